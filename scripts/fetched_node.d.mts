export class NodeUnavailable extends Error {}
export const installAdvice: string;
export const platformKey: string;
export function platformPackage(): string;
export function integrityOf(file: string): string;
export interface NodePin {
  pkg: string;
  version: string;
  integrity?: string;
}
export interface FetchedNode {
  node: string;
  version: string;
  nodedir: string;
}
export function ensureNode(folder: string, pin: NodePin, env?: NodeJS.ProcessEnv): FetchedNode;
