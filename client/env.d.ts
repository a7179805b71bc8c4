/** The production host name, fixed at build time. */
declare const __QV_HOST__: string;

/**
 * The icon paths under a module id of the panel's own, so the bundler tree-shakes the panel's icons
 * into the panel's chunk instead of the app's shared copy of the icon module.
 */
declare module '@mdi/js?panel' {
  export * from '@mdi/js';
}
