// npm run lighthouse:pwa — Lighthouse 12 on the built app: is it installable, and
// does its service worker control the page? Lighthouse 12 dropped its PWA
// category, so the two checks are our own audits, fed by a gatherer that asks
// Chromium through the DevTools protocol (Page.getInstallabilityErrors,
// Page.getAppManifest) and the page itself (navigator.serviceWorker).
// The app is visited once first, as a user would, so the worker is installed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Artifacts, Audit, type Config, Gatherer } from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath, startAppServer } from "../e2e/harness";

/**
 * Everything both audits judge, gathered in one pass. It holds plain data only, with null standing
 * for "no worker found".
 */
interface InstallState {
  installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
  manifestUrl: string;
  manifestErrors: { message: string; critical: number }[];
  controller: string | null;
  activeState: string | null;
}

// Our artifact, made known to Lighthouse's types (they list only the built-in ones).
declare module "lighthouse/types/artifacts.js" {
  // Merging into this interface only informs the compiler. At run time the key must equal the
  // artifact `id` in `config` and the string in each audit's `requiredArtifacts`.
  interface GathererArtifacts {
    ZelvoryInstallState: InstallState;
  }
}

/**
 * The small part of Lighthouse's driver used here. The gatherer casts to it through `unknown`, so
 * the compiler will not notice if a Lighthouse upgrade changes these members.
 */
type LhContext = {
  driver: {
    defaultSession: { sendCommand(method: string, params?: unknown): Promise<unknown> };
    executionContext: { evaluate<T>(fn: () => T | Promise<T>, opts: { args: unknown[] }): Promise<T> };
  };
};

class InstallStateGatherer extends Gatherer {
  meta: Gatherer["meta"] = { supportedModes: ["navigation"] };

  async getArtifact(passContext: Parameters<Gatherer["getArtifact"]>[0]): Promise<InstallState> {
    const context = passContext as unknown as LhContext;
    const session = context.driver.defaultSession;
    // An empty list is Chromium's way of saying the page is installable.
    const installability = (await session.sendCommand("Page.getInstallabilityErrors")) as {
      installabilityErrors: InstallState["installabilityErrors"];
    };
    const manifest = (await session.sendCommand("Page.getAppManifest")) as {
      url: string;
      errors: InstallState["manifestErrors"];
    };
    // The function is serialised and runs inside the page, so it cannot use variables from this
    // module, and its result must be plain data. The optional chaining yields null where the page
    // has no `navigator.serviceWorker`.
    const worker = await context.driver.executionContext.evaluate(
      async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        return {
          controller: navigator.serviceWorker?.controller?.scriptURL ?? null,
          activeState: registration?.active?.state ?? null,
        };
      },
      { args: [] },
    );
    const found: InstallState = {
      installabilityErrors: installability.installabilityErrors,
      manifestUrl: manifest.url,
      manifestErrors: manifest.errors,
      ...worker,
    };
    return found;
  }
}

type Ours = Pick<Artifacts, "ZelvoryInstallState">;

class InstallableAudit extends Audit {
  static get meta(): (typeof Audit)["meta"] {
    return {
      id: "zelvory-installable",
      title: "The app can be installed",
      failureTitle: "The app cannot be installed",
      description: "Chromium's own installability check of the page and its web app manifest.",
      requiredArtifacts: ["ZelvoryInstallState"],
    };
  }

  /**
   * Scores 1 only when no problem is left. An error `no-icon` with argument `size=144` reads
   * `no-icon size=144`; manifest errors whose `critical` is 0 are ignored.
   */
  static audit(artifacts: Ours) {
    const s = artifacts.ZelvoryInstallState;
    const problems = [
      ...s.installabilityErrors.map(
        (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join("")}`,
      ),
      ...s.manifestErrors.filter((e) => e.critical).map((e) => `manifest: ${e.message}`),
    ];
    if (!s.manifestUrl) problems.push("no manifest linked");
    return {
      score: problems.length === 0 ? 1 : 0,
      displayValue: problems.length === 0 ? s.manifestUrl : problems.join("; "),
    };
  }
}

class ServiceWorkerAudit extends Audit {
  static get meta(): (typeof Audit)["meta"] {
    return {
      id: "zelvory-service-worker",
      title: "A service worker controls the page",
      failureTitle: "No service worker controls the page",
      description: "The page's navigator.serviceWorker.controller, and the registration's active worker.",
      requiredArtifacts: ["ZelvoryInstallState"],
    };
  }

  static audit(artifacts: Ours) {
    const s = artifacts.ZelvoryInstallState;
    // Both are needed: a registration can have an activated worker while this page, loaded before
    // it took over, still has no controller.
    const ok = !!s.controller && s.activeState === "activated";
    return {
      score: ok ? 1 : 0,
      displayValue: ok ? `${s.controller} (${s.activeState})` : `controller: ${s.controller ?? "none"}`,
    };
  }
}

/**
 * The ids tie the parts together: the gatherer's artifact feeds the audits, `auditRefs` names the
 * audits' own ids, and `onlyCategories` keeps the default config's other categories out of the
 * run.
 */
const config: Config = {
  extends: "lighthouse:default",
  settings: {
    onlyCategories: ["zelvory-pwa"],
    // The worker installed by the first visit must survive into the audited load.
    disableStorageReset: true,
    throttlingMethod: "provided",
  },
  artifacts: [{ id: "ZelvoryInstallState", gatherer: { implementation: InstallStateGatherer } }],
  audits: [{ implementation: InstallableAudit }, { implementation: ServiceWorkerAudit }],
  categories: {
    "zelvory-pwa": {
      title: "Installable app",
      auditRefs: [
        { id: "zelvory-installable", weight: 1 },
        { id: "zelvory-service-worker", weight: 1 },
      ],
    },
  },
};

/**
 * Returns the exit code instead of exiting, because `process.exit` in here would skip the
 * `finally` that ends Chrome and the server.
 */
async function main(): Promise<number> {
  const server = await startAppServer();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    // The first visit, which installs the worker.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // The default context is used because a new one would have its own storage, and Lighthouse's
    // tab would not see the worker registered there.
    const page = await browser.contexts()[0].newPage();
    await page.goto(server.url);
    // On a first visit the controller stays null until the worker claims the open page or the page
    // is loaded again. If neither happens within 30 seconds this throws and the run ends with code
    // 1.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
    await page.close();
    // Over CDP this only disconnects Playwright; Chrome keeps running, with the worker installed,
    // for Lighthouse to reach on the same port.
    await browser.close();

    const result = await lighthouse(
      server.url,
      { port: chrome.port, logLevel: "error", output: "json" },
      config,
    );
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const dir = resolve("test-results", "lighthouse");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "pwa.json"), String(result.report));

    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.finalDisplayedUrl}`);
    let failed = 0;
    for (const id of ["zelvory-installable", "zelvory-service-worker"]) {
      const audit = lhr.audits[id];
      // An audit that could not run has a null score, so it counts as failed too.
      if (audit.score !== 1) failed += 1;
      console.log(`${audit.score === 1 ? "PASS" : "FAIL"}  ${audit.title}: ${audit.displayValue ?? ""}`);
    }
    if (lhr.runtimeError) console.log(`runtime error: ${lhr.runtimeError.message}`);
    console.log(`report: ${join(dir, "pwa.json")}`);
    return failed === 0 ? 0 : 1;
  } finally {
    await chrome.kill();
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
