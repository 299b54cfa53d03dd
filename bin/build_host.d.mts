/** The folder of the compiled host below the checkout `root`. */
export function hostDir(root?: string): string;
/**
 * True when dist/host is missing, or a file it was built from changed since; given a command, a
 * file that the command line and that command were built from.
 */
export function hostNeedsBuild(root?: string, command?: string): boolean;
/** Compiles host/cli.ts and what it imports into dist/host. */
export function buildHost(root?: string): Promise<void>;
/** The file address of the compiled command line, building it first when needed. */
export function ensureHostBuilt(root?: string): Promise<string>;
