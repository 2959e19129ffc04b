// Version texts of the application, of the release feed and of the store.

function parts(version: string): number[] {
  return version.split('.').map((part) => Number(part));
}

/**
 * True when `a` is a later version than `b`, compared part by part at the
 * dots: a missing part counts 0, a part that is not a number counts as equal.
 */
export function isNewerVersion(a: string, b: string): boolean {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y;
  }
  return false;
}

const PACKAGE_VERSION = /_(\d+\.\d+\.\d+)\.\d+_/;

interface StoreAnswer {
  Product?: {
    DisplaySkuAvailabilities?: { Sku?: { Properties?: { Packages?: { PackageFullName?: unknown }[] } } }[];
  };
}

/** The newest version named by the package full names of a store catalogue answer, or null. */
export function storeCatalogueVersion(answer: unknown): string | null {
  let newest: string | null = null;
  const availabilities = (answer as StoreAnswer | null)?.Product?.DisplaySkuAvailabilities;
  for (const availability of Array.isArray(availabilities) ? availabilities : []) {
    const packages = availability?.Sku?.Properties?.Packages;
    for (const pkg of Array.isArray(packages) ? packages : []) {
      const name = pkg?.PackageFullName;
      const found = typeof name === 'string' ? PACKAGE_VERSION.exec(name) : null;
      if (found && (newest === null || isNewerVersion(found[1], newest))) newest = found[1];
    }
  }
  return newest;
}

const LOCAL_FEED = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//;

/** Another feed named by the environment, used only when it is plain HTTP on this machine. */
export function feedOverride(value: string | undefined): string | null {
  return value && LOCAL_FEED.test(value) ? value : null;
}
