// The Debian package as a viewer gets it: its size, and the player started from the package's own
// files (its Node runtime, its pruned packages) to the address and to home drawn in Chromium, beside
// the checkout's built engine on the machine's Node in the same run. The package is unpacked with
// dpkg-deb, not installed. Run: npm run bench -- package
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPackage } from "../packaging/build-package.ts";
import { buildWhenStale } from "../tools/builds.mjs";
import { mib, ms, percentile, timeOnce, type BenchContext } from "./bench-kit.ts";
import { homeFolder, startPlayerCommand } from "./engine-process.ts";

const STARTS = 5;
const median = (values: number[]) => percentile(values, 50);

export async function run({ report }: BenchContext): Promise<void> {
  const line = (what: string, value: string) => report(`${what.padEnd(66)} ${value}`);
  buildWhenStale(["engine", "ui"]);
  const deb = buildPackage({ skipBuild: true, lint: false });
  const work = mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-package-"));
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    const unpacked = path.join(work, "root");
    const unpackMs = await timeOnce(() => execFileSync("dpkg-deb", ["--extract", deb, unpacked]));
    const app = path.join(unpacked, "usr", "lib", "kelvora");
    const commands = {
      checkout: [process.execPath, "dist/engine/main.js"],
      package: [path.join(app, "node"), path.join(app, "dist", "engine", "main.js")],
    };
    const figures = {
      checkout: { address: [] as number[], home: [] as number[] },
      package: { address: [] as number[], home: [] as number[] },
    };
    for (let start = 0; start < STARTS; start++) {
      for (const form of ["checkout", "package"] as const) {
        const engine = await startPlayerCommand(commands[form], await homeFolder(work, `${form}-${start}`));
        const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
        const drawn = await timeOnce(async () => {
          await page.goto(engine.launchUrl);
          await page.locator('[data-screen="home"]').waitFor({ state: "visible" });
        });
        figures[form].address.push(engine.addressMs);
        figures[form].home.push(engine.addressMs + drawn);
        await page.close();
        await engine.stop();
      }
    }
    line("package size", `${mib(statSync(deb).size)} (${path.basename(deb)})`);
    line("package unpacked with dpkg-deb --extract", ms(unpackMs));
    const base = figures.checkout;
    line("baseline: checkout's built engine, spawn to address (median)", ms(median(base.address)));
    line(
      "package's runtime and files, spawn to address (median)",
      `${ms(median(figures.package.address))}  ${(median(figures.package.address) / median(base.address)).toFixed(2)}x`,
    );
    line("baseline: checkout's built engine, spawn to home drawn (median)", ms(median(base.home)));
    line(
      "package's runtime and files, spawn to home drawn (median)",
      `${ms(median(figures.package.home))}  ${(median(figures.package.home) / median(base.home)).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(deb, { force: true });
  }
}
