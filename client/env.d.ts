/** The production host name, fixed at build time. */
declare const __QV_HOST__: string;
