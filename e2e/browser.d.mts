export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string | null;
export declare function freePort(): Promise<number>;
export declare function serveDirectory(
  dir: string,
  options?: { hidden?: string[] },
): Promise<{ url: string; close(): Promise<void> }>;
