import { readFileSync } from "node:fs";

/** The build's own identity, kept in package.json: its version and its update version code. */
export interface BuildVersion {
  version: string;
  /** None when "kelvora.versionCode" is not a whole number. */
  versionCode: number | undefined;
}

export function readBuildVersion(packageJsonFile: string | URL): BuildVersion {
  const packageJson = JSON.parse(readFileSync(packageJsonFile, "utf8")) as {
    version?: unknown;
    kelvora?: { versionCode?: unknown };
  };
  const versionCode = packageJson.kelvora?.versionCode;
  return {
    version: typeof packageJson.version === "string" ? packageJson.version : "0",
    versionCode: Number.isSafeInteger(versionCode) ? (versionCode as number) : undefined,
  };
}

/** The running build's, from the package.json at the root of the program's folder. */
export function buildVersion(): BuildVersion {
  return readBuildVersion(new URL("../../../package.json", import.meta.url));
}

const PACKAGE_VERSION = /^(\d+(?:\.\d+)*)\+(\d+)$/;

/**
 * The Debian version of a build: its version, then its version code after a "+", so that dpkg and
 * the update manifest order builds alike and the code can be read back from the package alone.
 */
export function packageVersion(build: BuildVersion): string {
  if (build.versionCode === undefined || !PACKAGE_VERSION.test(`${build.version}+${build.versionCode}`)) {
    throw new Error(
      `A package needs a version of dotted numbers and a whole version code, got ${build.version} and ${build.versionCode}.`,
    );
  }
  return `${build.version}+${build.versionCode}`;
}

/** The version code a package version carries, or none when it is not one of ours. */
export function versionCodeOfPackage(version: string): number | undefined {
  const match = PACKAGE_VERSION.exec(version.trim());
  const code = match ? Number(match[2]) : NaN;
  return Number.isSafeInteger(code) ? code : undefined;
}
