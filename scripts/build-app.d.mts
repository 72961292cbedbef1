export function appBuildIsCurrent(): boolean;
/** Builds the app into app/dist when needed (always with force); returns whether it built. */
export function buildApp(options?: { force?: boolean; outDir?: string | null; e2eHooks?: boolean }): boolean;
