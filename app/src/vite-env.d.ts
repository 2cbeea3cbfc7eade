/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Name of the content release this build is. */
declare const __CONTENT_RELEASE__: string

/** The shop server's base address the build was told of (VITE_APPSERVER_URL), or empty. */
declare const __APPSERVER_URL__: string

interface Window {
  /** The first screen's reads that index.html sent, by full URL. */
  earlyReplies?: Map<string, Promise<{ status: number; text: string }>>
}
