/**
 * Types the Node arguments and environment that a shop server process starts with.
 */
export declare const SERVER_NODE_ARGS: string[]
export declare const SERVER_PROCESS_ENV: Record<string, string>
export declare function serverNodeArgs(entry: string): string[]
export declare function serverProcessEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
