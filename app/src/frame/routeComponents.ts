import type { Component } from 'vue';
import HomePage from '../pages/index/index.vue';
import { lazyPage, type LazyPage } from './lazyPage.ts';
import type { Route } from './pageTable.ts';

/**
 * Home is bundled with the frame so the first screen needs no further load; the rest load on
 * demand, and a page whose code cannot be fetched shows the frame's error state (`PageHost`).
 */
export const ROUTE_COMPONENTS: Record<Route, Component | LazyPage> = {
  'pages/index/index': HomePage,
  'pages/login/login': lazyPage(() => import('../pages/login/login.vue')),
  'pages/video/detail': lazyPage(() => import('../pages/video/detail.vue')),
  'pages/player/player': lazyPage(() => import('../pages/player/player.vue')),
  'pages/profile/profile': lazyPage(() => import('../pages/profile/profile.vue')),
  'pages/privacy/privacy': lazyPage(() => import('../pages/privacy/privacy.vue')),
  'pages/webview/webview': lazyPage(() => import('../pages/webview/webview.vue')),
};
