import { defineAsyncComponent, type Component } from 'vue';
import HomePage from '../pages/index/index.vue';
import type { Route } from './pageTable.ts';

/** Home is bundled with the frame so the first screen needs no further load; the rest load on demand. */
export const ROUTE_COMPONENTS: Record<Route, Component> = {
  'pages/index/index': HomePage,
  'pages/login/login': defineAsyncComponent(() => import('../pages/login/login.vue')),
  'pages/video/detail': defineAsyncComponent(() => import('../pages/video/detail.vue')),
  'pages/player/player': defineAsyncComponent(() => import('../pages/player/player.vue')),
  'pages/profile/profile': defineAsyncComponent(() => import('../pages/profile/profile.vue')),
  'pages/privacy/privacy': defineAsyncComponent(() => import('../pages/privacy/privacy.vue')),
  'pages/webview/webview': defineAsyncComponent(() => import('../pages/webview/webview.vue')),
};
