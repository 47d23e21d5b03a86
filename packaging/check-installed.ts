/*
 * Proves that the package works on a real system by driving dpkg, systemd's tools, the installed
 * programs and Chromium, and throws at the first thing that is off. The phases run in a fixed
 * order and share state through the machine itself: the token written for the player is still
 * there for the kiosk and must survive a plain removal, and the update step expects version code
 * 100 to be installed. One development service in this process answers them all, so commands that
 * talk to it must be spawned asynchronously; a synchronous call would keep it from answering.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { KeyFileSource, SecureStore } from "../src/engine/platform/secure-store.ts";
import { startDevService, type DevService } from "../tools/dev-service.ts";
import { buildPackage } from "./build-package.ts";

/**
 * What CI checks of the Debian package, on this machine, as root: it builds and installs the
 * package, checks its files, starts the installed player and loads its page, runs the update
 * unit's install step on packages built here, then purges it and checks that nothing is left.
 * It changes the system it runs on: run it only on a machine made for that.
 */

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = path.join(REPO_ROOT, "test-results", "screens");
/**
 * The player's home in these checks. Removing the package must leave it alone, purging must delete
 * it.
 */
const DATA = "/var/lib/kelvora";

/**
 * Throws on the first failure, so a later step can rely on everything checked before it. The
 * description is built before the outcome is known, which is why callers put the actual value or
 * the command's output into it.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(`Package check failed: ${what}`);
  process.stdout.write(`  ✓ ${what}\n`);
}

/**
 * Blocks until the command ends. A failing command does not throw: its exit code comes back, or
 * null when the program could not be started or was ended by a signal. Both output streams are
 * joined, so comparing the output with an exact text also catches warnings.
 */
function run(command: string, args: string[], input?: Buffer): { code: number | null; output: string } {
  const result = spawnSync(command, args, { input, encoding: "utf8" });
  return { code: result.status, output: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() };
}

/** As `run`, but the event loop goes on meanwhile: the service the child talks to runs in this process. */
function runAlongside(
  command: string,
  args: string[],
  options: { input?: Buffer; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // A child that exits before reading all its input breaks the pipe, and an error event without
    // a listener would end this process. The exit code and the output already tell what happened.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
    child.once("error", reject);
    // "close" comes after the output pipes have ended, whereas "exit" may come while text is still
    // in them, so the caller gets the complete verdict.
    child.once("close", (code) => resolve({ code, stdout: stdout.trim(), stderr: stderr.trim() }));
  });
}

/**
 * For synchronous actions: a promise would be timed only until it is returned, not until it
 * settles.
 */
function timed<T>(what: string, action: () => T): T {
  const started = performance.now();
  const result = action();
  process.stdout.write(`  ${what}: ${((performance.now() - started) / 1000).toFixed(2)} s\n`);
  return result;
}

/**
 * Only the exact status "install ok installed" counts, so "install ok installed 1.0.0+100" gives
 * 1.0.0+100. A package that was removed but still has its configuration files has another status
 * and counts as not installed, like one dpkg has never seen.
 */
function installedVersion(): string {
  const query = run("dpkg-query", ["--showformat=${Status} ${Version}", "--show", "kelvora"]);
  const match = /^install ok installed (\S+)$/.exec(query.output);
  return query.code === 0 && match ? match[1]! : "";
}

/** path, owner, group, mode */
const EXPECTED_FILES: [string, string, string, number][] = [
  ["/usr/bin/kelvora", "root", "root", 0o755],
  ["/usr/lib/kelvora/node", "root", "root", 0o755],
  ["/usr/lib/kelvora/package.json", "root", "root", 0o644],
  ["/usr/lib/kelvora/dist/engine/main.js", "root", "root", 0o644],
  ["/usr/lib/kelvora/dist/ui/index.html", "root", "root", 0o644],
  ["/usr/lib/kelvora/node_modules/better-sqlite3/build/Release/better_sqlite3.node", "root", "root", 0o644],
  ["/usr/lib/kelvora/install-update", "root", "root", 0o755],
  ["/usr/lib/kelvora/request-update", "root", "root", 0o755],
  ["/lib/systemd/system/kelvora-kiosk.service", "root", "root", 0o644],
  ["/lib/systemd/system/kelvora-update.socket", "root", "root", 0o644],
  ["/lib/systemd/system/kelvora-update@.service", "root", "root", 0o644],
  ["/etc/kelvora/kelvora.conf", "root", "root", 0o644],
  ["/etc/pam.d/kelvora-kiosk", "root", "root", 0o644],
  ["/usr/share/applications/kelvora.desktop", "root", "root", 0o644],
  ["/usr/share/icons/hicolor/scalable/apps/kelvora.svg", "root", "root", 0o644],
  ["/usr/share/doc/kelvora/copyright", "root", "root", 0o644],
  [DATA, "kelvora", "kelvora", 0o750],
];
const UNITS = ["kelvora-kiosk.service", "kelvora-update.socket", "kelvora-update@.service"];

/**
 * The name is the first field of getent's line: "root:x:0:0:..." gives root.
 */
function nameOf(kind: "passwd" | "group", id: number): string {
  return run("getent", [kind, String(id)]).output.split(":")[0] ?? String(id);
}

function checkFiles(): void {
  for (const [file, owner, group, mode] of EXPECTED_FILES) {
    // A missing file fails here too, because statSync throws.
    const stat = statSync(file);
    // The mask drops the file type but keeps the setuid, setgid and sticky bits: 0o100755 becomes
    // 755, while a program with a stray setuid bit would read 4755 and fail the comparison.
    const actual = `${nameOf("passwd", stat.uid)}:${nameOf("group", stat.gid)} ${(stat.mode & 0o7777).toString(8)}`;
    check(actual === `${owner}:${group} ${mode.toString(8)}`, `${file} is ${actual}`);
  }
  // "/022" matches when the group's or the others' write bit is set, either one being enough.
  // Symbolic links are left out because their own mode reads as open to everyone and grants
  // nothing.
  const loose = run("find", [
    "/usr/lib/kelvora",
    "(",
    "-perm",
    "/022",
    "-o",
    "!",
    "-user",
    "root",
    ")",
    "!",
    "-type",
    "l",
  ]);
  check(loose.output === "", "nothing under /usr/lib/kelvora is writable by anyone but root");
  // verify can print warnings and still exit with 0, so silence is required as well.
  const verify = run("systemd-analyze", ["verify", ...UNITS.map((unit) => `/lib/systemd/system/${unit}`)]);
  check(
    verify.code === 0 && verify.output === "",
    `systemd-analyze verify passes on ${UNITS.join(", ")}${verify.output ? `: ${verify.output}` : ""}`,
  );
  const desktop = run("desktop-file-validate", ["/usr/share/applications/kelvora.desktop"]);
  // A null code means that the validator could not be run, for example because it is not
  // installed. The desktop entry then goes unchecked instead of failing the run.
  if (desktop.code !== null)
    check(desktop.code === 0, `the desktop entry is valid${desktop.output ? `: ${desktop.output}` : ""}`);
}

/** The installed player as the kelvora user, to its printed address and the home screen's first frame. */
async function checkPlayer(serviceHost: string, caFile: string): Promise<void> {
  // A set that was paired before opens on home.
  const support = path.join(DATA, "support");
  mkdirSync(support, { recursive: true });
  await new SecureStore(
    path.join(support, "kelvora_secure.bin"),
    new KeyFileSource(path.join(support, "kelvora_secure.key")),
  ).write("kelvora_device_token", "package-check-token");
  // Everything above was created by root, while the player runs as kelvora and needs access to its
  // own data.
  execFileSync("chown", ["-R", "kelvora:kelvora", DATA]);
  const started = performance.now();
  const player = spawn(
    "runuser",
    [
      "-u",
      "kelvora",
      "--",
      "env",
      `KELVORA_HOME=${DATA}`,
      "KELVORA_NO_BROWSER=1",
      "KELVORA_KEYRING=off",
      "KELVORA_QUIET=1",
      `KELVORA_SERVICE_HOST=${serviceHost}`,
      `KELVORA_SERVICE_CA=${caFile}`,
      "kelvora",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    // Settles on whichever comes first: the printed address, the player's early exit or 30 seconds
    // without either. A promise settles only once, so the exit listener firing when the player is
    // stopped later on has no effect.
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(
        () => reject(new Error(`The installed player printed no address: ${out}`)),
        30_000,
      );
      player.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Open (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      player.once("exit", (code) => reject(new Error(`The installed player exited with ${code}: ${out}`)));
    });
    // Taken before Chromium starts, so that the player's own start-up time can be told apart from
    // the browser's.
    const printed = performance.now();
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(address);
      await page.locator('[data-screen="home"]').waitFor({ state: "visible", timeout: 30_000 });
      const home = performance.now();
      // waitFor has already thrown if home did not become visible in time; this call only prints
      // the line.
      check(true, "the installed player's page shows home in Chromium");
      process.stdout.write(
        `  kelvora to its printed address: ${((printed - started) / 1000).toFixed(2)} s; ` +
          `to the first frame of home (Chromium started in between): ${((home - started) / 1000).toFixed(2)} s\n`,
      );
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "package-home.png") });
    } finally {
      await browser.close();
    }
  } finally {
    player.kill("SIGTERM");
    await new Promise((done) => player.once("exit", done));
  }
}

/**
 * The kiosk unit's own command, as the kelvora user, on cage's headless back end: it must start the
 * player, which must start Chromium in kiosk mode on cage's Wayland display and open its page.
 */
async function checkKiosk(serviceHost: string, caFile: string): Promise<void> {
  const unit = readFileSync("/lib/systemd/system/kelvora-kiosk.service", "utf8");
  // Taken from the installed unit, so the command tested is the one that ships. Splitting on
  // blanks applies none of systemd's own syntax: a quoted argument or a % specifier in ExecStart
  // would reach the command unprocessed.
  const command = /^ExecStart=(.*)$/m.exec(unit)![1]!.trim().split(/\s+/);
  // Xwayland keeps its sockets in this fixed folder, which must be root's; on the box the unit's
  // private /tmp holds it. Whatever the check adds there goes again.
  const x11 = "/tmp/.X11-unix";
  const hadX11 = existsSync(x11);
  if (!hadX11) mkdirSync(x11, { mode: 0o1777 });
  // mkdir's mode is cut by the process's umask: with 022, 0o1777 would end up as 0o1755 and the
  // kelvora user could not create a socket there. chmod is not subject to the umask.
  chmodSync(x11, statSync(x11).mode | 0o1777);
  const xLocks = () => readdirSync("/tmp").filter((name) => /^\.X\d+-lock$/.test(name));
  // Remembers the locks of X servers that were there before, so that the cleanup deletes only
  // those that appeared during this check. The socket folder is treated the same way through
  // hadX11.
  const locksBefore = new Set(xLocks());
  const runtime = mkdtempSync(path.join(os.tmpdir(), "kelvora-kiosk-"));
  execFileSync("chown", ["kelvora:kelvora", runtime]);
  // The runtime folder has to belong to the user and be closed to everyone else; cage puts its
  // Wayland socket there.
  chmodSync(runtime, 0o700);
  const started = performance.now();
  // The WLR_ variables let cage run without a screen, a graphics card or input devices. "detached"
  // makes the child the leader of a new process group, which lets the cleanup signal it together
  // with the cage, player and Chromium processes in that group.
  const kiosk = spawn(
    "runuser",
    [
      "-u",
      "kelvora",
      "--",
      "env",
      `XDG_RUNTIME_DIR=${runtime}`,
      "WLR_BACKENDS=headless",
      "WLR_RENDERER=pixman",
      "WLR_LIBINPUT_NO_DEVICES=1",
      `KELVORA_HOME=${DATA}`,
      "KELVORA_KIOSK=1",
      "KELVORA_KEYRING=off",
      `KELVORA_SERVICE_HOST=${serviceHost}`,
      `KELVORA_SERVICE_CA=${caFile}`,
      ...command,
    ],
    { stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  const keep = (chunk: Buffer) => (output += chunk.toString());
  kiosk.stdout!.on("data", keep);
  kiosk.stderr!.on("data", keep);
  try {
    // Polls every 100 ms, at most 300 times, so for about 30 seconds, and stops early once the
    // line appears or the command has exited. The loop itself judges nothing; the check after it
    // does, and adds the collected output when the line is missing.
    for (
      let i = 0;
      i < 300 && !/The launch address was opened/.test(output) && kiosk.exitCode === null;
      i++
    ) {
      await new Promise((done) => setTimeout(done, 100));
    }
    check(
      /The launch address was opened/.test(output),
      `the kiosk command (${command.join(" ")}) opens the player's page in Chromium on cage${
        /The launch address was opened/.test(output) ? "" : `:\n${output}`
      }`,
    );
    process.stdout.write(
      `  kiosk command to the page opened: ${((performance.now() - started) / 1000).toFixed(2)} s\n`,
    );
  } finally {
    if (kiosk.exitCode === null) {
      // The negative number addresses the whole process group. Signalling only runuser could leave
      // cage, the player or Chromium running into the next step.
      process.kill(-kiosk.pid!, "SIGTERM");
      // A group that does not end within 10 seconds of SIGTERM is killed, so the wait for the exit
      // does not go on forever.
      const killer = setTimeout(() => process.kill(-kiosk.pid!, "SIGKILL"), 10_000);
      await new Promise((done) => kiosk.once("exit", done));
      clearTimeout(killer);
    }
    rmSync(runtime, { recursive: true, force: true });
    for (const lock of xLocks()) if (!locksBefore.has(lock)) rmSync(path.join("/tmp", lock), { force: true });
    if (!hadX11) rmSync(x11, { recursive: true, force: true });
  }
}

/** A minimal package of another name: the update unit must refuse it whatever its digest. */
function foreignPackage(folder: string): string {
  const root = path.join(folder, "foreign");
  mkdirSync(path.join(root, "DEBIAN"), { recursive: true });
  // The version is above the installed 1.0.0+100, so age cannot be the ground for refusing this
  // package and only its name is left.
  const control =
    "Package: kelvora-tools\nVersion: 1.0.0+102\nArchitecture: all\nMaintainer: Test <test@example.org>\nDescription: not the player\n";
  execFileSync("sh", ["-c", `cat > "$1"`, "sh", path.join(root, "DEBIAN", "control")], { input: control });
  const deb = path.join(folder, "kelvora-tools_1.0.0+102_all.deb");
  execFileSync("dpkg-deb", ["--root-owner-group", "--build", root, deb], { stdio: "ignore" });
  return deb;
}

/**
 * Needs 1.0.0+100 to be installed. The refusals come first because each has to leave that version
 * in place; the one accepted update comes last and changes it.
 */
async function checkUpdateStep(service: DevService, caFile: string, work: string): Promise<void> {
  // Reuses the dist/ folder of the first build and stamps only another version code into the
  // package. The result moves to the work folder, which main deletes at the end; copying works
  // even where that folder is on another file system, where a rename would fail.
  const built = (versionCode: number) => {
    const deb = buildPackage({ versionCode, skipBuild: true, lint: false });
    const kept = path.join(work, path.basename(deb));
    copyFileSync(deb, kept);
    rmSync(deb);
    return kept;
  };
  const newer = timed("building the 101 package", () => built(101));
  const older = built(99);
  const foreign = foreignPackage(work);
  // Characters outside the permitted set become underscores in the published name:
  // kelvora_1.0.0+101_amd64.deb is offered as kelvora_1.0.0_101_amd64.deb. A digest is passed only
  // to publish a false one.
  const publish = (file: string, versionCode: number, sha256?: string) =>
    service.publishUpdate({
      versionCode,
      bytes: readFileSync(file),
      fileName: path.basename(file).replace(/[^A-Za-z0-9._-]/g, "_"),
      sha256: sha256 === undefined ? undefined : () => sha256,
    });
  const env = { ...process.env, KELVORA_SERVICE_HOST: service.host, KELVORA_SERVICE_CA: caFile };
  // Feeds the package straight to the install step's standard input, as root and without the
  // socket. The step answers its verdict on standard output and writes its log to standard error,
  // so the two are kept apart.
  const installStep = async (file: string) => {
    const result = await runAlongside("/usr/lib/kelvora/install-update", [], {
      input: readFileSync(file),
      env,
    });
    return { code: result.code, verdict: result.stdout, log: result.stderr };
  };
  // Each row is wrong in one respect only: 102 is newer but has a foreign name, 99 has the right
  // name but is older than 100, and 101 is right in both but is published with a digest that is
  // not its own. Matching the reason shows that the intended test refused it, not some other
  // failure.
  for (const [what, file, versionCode, digest, reason] of [
    ["a package of another name", foreign, 102, undefined, /named "kelvora-tools"/],
    ["an older version", older, 99, undefined, /is not newer/],
    ["a wrong digest", newer, 101, "0".repeat(64), /differs from the manifest's/],
  ] as const) {
    // Must come before the step runs, which compares the package with what the service has
    // published.
    await publish(file, versionCode, digest);
    const step = await installStep(file);
    check(
      step.code !== 0 && reason.test(step.verdict) && /Update refused/.test(step.log),
      `the update step refuses ${what} (${step.verdict})${reason.test(step.verdict) ? "" : `\n${step.log}`}`,
    );
    check(installedVersion() === "1.0.0+100", "and the installed version stays 1.0.0+100");
  }
  // Published again without a digest of its own choosing, because the last publication of 101
  // carried the false one.
  await publish(newer, 101);
  // As on the box: the kelvora user hands the package over the unit's socket, root installs it.
  const socket = "/run/kelvora-update.sock";
  // A socket file left by an earlier run would end the wait below before the new listener is
  // ready.
  rmSync(socket, { force: true });
  // Starts one install step per connection, with the connection as its standard input and output,
  // so it sees the same streams as in the direct runs above. Each -E names a variable to hand on
  // to the step, which needs both to find and verify the development service.
  const unit = spawn(
    "systemd-socket-activate",
    [
      "--listen",
      socket,
      "--accept",
      "--inetd",
      "-E",
      "KELVORA_SERVICE_HOST",
      "-E",
      "KELVORA_SERVICE_CA",
      "/usr/lib/kelvora/install-update",
    ],
    { env, stdio: ["ignore", "inherit", "inherit"] },
  );
  try {
    // Waits up to 5 seconds. If the socket never appears, the chown below throws.
    for (let i = 0; i < 50 && !existsSync(socket); i++) await new Promise((done) => setTimeout(done, 100));
    // The group's id is the third field of getent's line: "kelvora:x:998:" gives 998. Connecting
    // to a Unix socket takes write permission on it, so group kelvora with mode 0660 admits that
    // user and shuts out other ordinary ones.
    chownSync(socket, 0, Number(run("getent", ["group", "kelvora"]).output.split(":")[2]));
    chmodSync(socket, 0o660);
    const handed = path.join(DATA, "cache", "kelvora_update", path.basename(newer));
    mkdirSync(path.dirname(handed), { recursive: true });
    copyFileSync(newer, handed);
    execFileSync("chown", ["-R", "kelvora:kelvora", path.join(DATA, "cache")]);
    const started = performance.now();
    const answer = await runAlongside("runuser", [
      "-u",
      "kelvora",
      "--",
      "/usr/lib/kelvora/request-update",
      handed,
    ]);
    // Standard error goes first so that the last line, which the check below quotes, is the step's
    // answer whenever there is one.
    const request = { code: answer.code, output: `${answer.stderr}\n${answer.stdout}`.trim() };
    process.stdout.write(
      `  the update installed through the unit in ${((performance.now() - started) / 1000).toFixed(2)} s\n`,
    );
    check(
      request.code === 0 && /installed/.test(request.output),
      `the update unit installs the genuine 101 package (${request.output.split("\n").pop()})`,
    );
  } finally {
    unit.kill("SIGTERM");
  }
  check(installedVersion() === "1.0.0+101", "the installed version is now 1.0.0+101");
  // dpkg's record and the program's own answer are separate sources, so this also shows that the
  // program files were replaced.
  check(run("kelvora", ["--version"]).output === "kelvora 1.0.0+101", "and kelvora --version says so");
}

function checkRemoveAndPurge(files: string[]): void {
  const remove = run("dpkg", ["--remove", "kelvora"]);
  check(remove.code === 0, "dpkg --remove kelvora succeeds");
  check(!existsSync("/usr/lib/kelvora/node"), "and takes the program away");
  // The file is the token store written before the player's first start; a plain removal must not
  // touch it.
  check(
    existsSync(path.join(DATA, "support", "kelvora_secure.bin")) &&
      run("getent", ["passwd", "kelvora"]).code === 0,
    "but keeps the kiosk user's data and the user",
  );
  const purge = run("dpkg", ["--purge", "kelvora"]);
  check(purge.code === 0, "dpkg --purge kelvora succeeds");
  // dpkg also lists shared folders such as /usr/bin, which rightly stay, so folders are skipped
  // here. The package's own ones are checked by name below.
  const left = files.filter((file) => existsSync(file) && !statSync(file).isDirectory());
  check(left.length === 0, `none of the package's files is left${left.length ? `: ${left.join(", ")}` : ""}`);
  for (const folder of ["/usr/lib/kelvora", DATA, "/etc/kelvora", "/usr/share/doc/kelvora"]) {
    check(!existsSync(folder), `${folder} is gone`);
  }
  check(
    run("getent", ["passwd", "kelvora"]).code !== 0 && run("getent", ["group", "kelvora"]).code !== 0,
    "the kelvora user and group are gone",
  );
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error("The package check installs a package: run it as root.");
  // The cleanup at the end purges whatever kelvora it finds, so starting on a machine that already
  // has one would destroy that installation and its data.
  if (installedVersion()) throw new Error("kelvora is installed already; purge it before the check.");
  const work = mkdtempSync(path.join(os.tmpdir(), "kelvora-package-check-"));
  // mkdtemp creates the folder for its owner only. The kelvora user has to pass through it to
  // reach the certificate.
  chmodSync(work, 0o755);
  const service = await startDevService({ dataDir: path.join(work, "service") });
  // The kelvora user must read the development service's certificate.
  const caFile = path.join(work, "service-ca.pem");
  copyFileSync(service.caFile, caFile);
  chmodSync(caFile, 0o644);
  try {
    process.stdout.write("Building the package\n");
    // The only full build. It fills the dist/ folder that the packages of the update step are made
    // from later.
    const deb = timed("npm run package", () => buildPackage({ skipBuild: false, lint: true }));
    process.stdout.write(`  ${path.basename(deb)}: ${(statSync(deb).size / 2 ** 20).toFixed(1)} MiB\n`);
    process.stdout.write("Installing it\n");
    const install = timed("dpkg -i", () => run("dpkg", ["--install", deb]));
    check(install.code === 0, `dpkg --install succeeds${install.code ? `: ${install.output}` : ""}`);
    // Listed now because dpkg no longer knows the package's files once it has been purged.
    const files = run("dpkg-query", ["--listfiles", "kelvora"]).output.split("\n");
    checkFiles();
    check(
      run("kelvora", ["--version"]).output === `kelvora ${installedVersion()}`,
      `kelvora --version prints ${installedVersion()}`,
    );
    process.stdout.write("Starting the installed player\n");
    await checkPlayer(service.host, caFile);
    await checkKiosk(service.host, caFile);
    process.stdout.write("The update unit's install step\n");
    await checkUpdateStep(service, caFile, work);
    process.stdout.write("Removing, then purging\n");
    checkRemoveAndPurge(files);
    process.stdout.write("The package checks passed.\n");
  } finally {
    // Takes away a package that a failed check left installed; after a complete run it is gone
    // already.
    if (installedVersion()) run("dpkg", ["--purge", "kelvora"]);
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? error}\n`);
  // Ends the process even if a child or a timer would keep the event loop alive, and gives CI a
  // failing exit code.
  process.exit(1);
});
