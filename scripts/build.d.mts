export function buildApp(options?: { skipMissing?: boolean }): Promise<void>;
export function buildBench(): Promise<void>;
