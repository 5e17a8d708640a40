// The e2e typecheck runs plain tsc, which cannot read single-file components; the harness only mounts them.
declare module '*.vue' {
  import type { Component } from 'vue';
  const component: Component;
  export default component;
}
