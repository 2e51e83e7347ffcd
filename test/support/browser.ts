// Tests launch the same Debian chromium the build tools use.
export * from '../../tools/browser.ts';
