export declare const SERVER_PROCESS_ENV: Record<string, string>
export declare function serverProcessEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
