/** Each server file (relative to server/src) with the server files it imports. */
export type Graph = Map<string, string[]>
export function readGraph(options?: { withTests?: boolean }): Graph
export function circles(graph: Graph): string[][]
export function areaGraph(graph: Graph): Graph
export function findings(graph?: Graph): string[]
