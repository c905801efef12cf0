/**
 * Types for TypeScript callers that ask whether a built server is current.
 */
export const HEADER: string;
export function fresh(bundle: string, root: string): boolean;
export function builtServer(root: string): string | null;
