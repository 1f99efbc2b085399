/// <reference types="vite/client" />
// Single-file components, for the type check of the benchmark's own TypeScript.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
