// Exposes the resource host to browser tests, which drive it through page.evaluate.
import * as host from '../../src/resources/resource-host.ts';

declare global {
  interface Window { resourceHost: typeof host }
}

window.resourceHost = host;
