// `npm run dev`: the UI from Vite's dev server, reloading as its sources change, against the built
// engine (and the development stack, as `npm start` runs them). The engine's rules still hold: the
// dev server passes /rpc, /art, /stream and /transcode on with the engine's own Host, and with the
// engine's Origin only for pages of the dev server itself (a foreign page's Origin goes on as it
// came, and the engine refuses it); the launch address still opens one session, exchanged at the
// engine. Its session cookie belongs to 127.0.0.1 whatever the port, so the dev server's page
// carries it to the engine.
import path from "node:path";
import { createInterface } from "node:readline";
import { createServer } from "vite";
import { buildWhenStale, REPO_ROOT } from "./builds.mjs";
import { reportStartFailure, runEngine, startStackUnlessNamed } from "./launcher.mjs";

const ENGINE_ROUTES = ["/rpc", "/art", "/stream", "/transcode"];
const DEFAULT_UI_PORT = 5173;

/**
 * The engine's launch address, read from its output; every other line is passed on.
 * @param {import("node:child_process").ChildProcess} engine
 * @returns {Promise<URL>}
 */
function launchAddress(engine) {
  return new Promise((resolve, reject) => {
    let found = false;
    createInterface({ input: /** @type {import("node:stream").Readable} */ (engine.stdout) }).on(
      "line",
      (line) => {
        const match = /Open (http:\/\/\S+)/.exec(line);
        if (match && !found) {
          found = true;
          resolve(new URL(match[1]));
        } else process.stdout.write(`${line}\n`);
      },
    );
    engine.once("exit", (code) =>
      reject(new Error(`The engine ended with ${code} before it printed its address.`)),
    );
  });
}

/**
 * Hands the launch address to the engine, which answers with its session cookie and a redirect to
 * the page, here the dev server's.
 * @param {string} engineOrigin
 * @returns {import("vite").Plugin}
 */
function launchAtEngine(engineOrigin) {
  return {
    name: "kelvora-launch-at-engine",
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const url = new URL(request.url ?? "/", "http://dev");
        if (url.pathname !== "/" || !url.searchParams.has("launch")) return next();
        try {
          const answer = await fetch(`${engineOrigin}${request.url}`, {
            redirect: "manual",
            signal: AbortSignal.timeout(10_000),
          });
          response.statusCode = answer.status;
          for (const name of ["location", "content-type"]) {
            const value = answer.headers.get(name);
            if (value) response.setHeader(name, value);
          }
          const cookies = answer.headers.getSetCookie();
          if (cookies.length > 0) response.setHeader("set-cookie", cookies);
          response.end(Buffer.from(await answer.arrayBuffer()));
        } catch (error) {
          next(error);
        }
      });
    },
  };
}

/**
 * The dev server's page speaks to the engine as the engine's own page would; anyone else's keeps
 * its Origin, which the engine refuses.
 * @param {string} devOrigin
 * @param {string} engineOrigin
 * @returns {(proxy: import("vite").HttpProxy.ProxyServer) => void}
 */
const ownPagesOnly = (devOrigin, engineOrigin) => (proxy) => {
  /** @param {import("node:http").ClientRequest} outgoing @param {import("node:http").IncomingMessage} incoming */
  const rewrite = (outgoing, incoming) => {
    if (incoming.headers.origin === devOrigin) outgoing.setHeader("origin", engineOrigin);
  };
  proxy.on("proxyReq", rewrite);
  proxy.on("proxyReqWs", rewrite);
};

try {
  buildWhenStale(["engine"]);
  // The dev server's address is the one to open; the engine must not spend its own on a window.
  const env = { ...process.env, KELVORA_NO_BROWSER: "1" };
  const engine = runEngine(env, await startStackUnlessNamed(env), "pipe");
  const launch = await launchAddress(engine);
  const port = Number(process.env.KELVORA_DEV_UI_PORT) || DEFAULT_UI_PORT;
  const devOrigin = `http://127.0.0.1:${port}`;
  const proxied = {
    target: launch.origin,
    changeOrigin: true,
    configure: ownPagesOnly(devOrigin, launch.origin),
  };
  const vite = await createServer({
    configFile: path.join(REPO_ROOT, "vite.config.ts"),
    // The pre-bundled dependencies stay in this checkout, not in a node_modules other checkouts share.
    cacheDir: path.join(REPO_ROOT, ".kelvora-dev", "vite"),
    server: {
      host: "127.0.0.1",
      port,
      // Another port would be another Origin than the one the proxy lets through.
      strictPort: true,
      proxy: Object.fromEntries(ENGINE_ROUTES.map((route) => [route, { ...proxied, ws: route === "/rpc" }])),
    },
    plugins: [launchAtEngine(launch.origin)],
  });
  await vite.listen();
  process.stdout.write(`Kelvora's UI reloads as you edit it. Open ${devOrigin}/${launch.search}\n`);
} catch (error) {
  reportStartFailure(error);
}
