/**
 * Typings for importers; an empty array from `ensure` means nothing is missing.
 */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
export function ensure(needs: string[]): string[];
