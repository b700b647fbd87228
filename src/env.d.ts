/// <reference types="vite/client" />
declare const __BROKER_URL__: string;
/** True in the build for the phone shells (`vite build --mode native`). */
declare const __NATIVE_BUILD__: boolean;

declare module "*.vue" {
  import type { DefineComponent } from "vue";

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
