/**
 * Types the package folder's path as a plain string for importers.
 */
export declare const desktopPackageRoot: string;
