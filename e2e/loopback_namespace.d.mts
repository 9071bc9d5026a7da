export declare function interfaceNames(devText?: string): string[];
export declare function inLoopbackOnlyNamespace(): boolean;
export declare function ensureLoopbackNamespace(script: string, args: readonly string[]): Promise<void>;
