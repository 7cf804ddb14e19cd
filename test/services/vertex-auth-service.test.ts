import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { access, chmod, mkdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { GoogleAuth } from "google-auth-library";
import {
  createGoogleAuthClientFactory,
  createVertexAuthService,
  probeExecutable,
} from "../../host/services/node/vertex-auth.ts";
import { makeTempDir, startLoopback, writeScript, type Loopback } from "./loopback.ts";

// Each test gets a fresh home and a stub `gcloud` first on PATH that records its arguments and
// environment, then does what the test asks. Discovery sees only the test's own folder, so a
// real SDK installed on the machine is never run.
async function machine(stubBody: string) {
  const temp = await makeTempDir("vertex-auth-");
  const home = path.join(temp.dir, "home");
  const bin = path.join(temp.dir, "bin");
  await mkdir(home);
  await mkdir(bin);
  const record = path.join(temp.dir, "record");
  await writeScript(
    path.join(bin, "gcloud"),
    `printf '%s\\n' "$@" > "${record}.args"\nenv > "${record}.env"\n${stubBody}`,
  );
  const hostEnvironment = { PATH: `${bin}:/bin`, HOME: home };
  const probe = (candidate: string) =>
    candidate.startsWith(temp.dir)
      ? probeExecutable(candidate)
      : Promise.resolve({ regularFile: false, executable: false });
  return {
    temp,
    home,
    bin,
    hostEnvironment,
    options: { hostEnvironment, homeDirectory: home, platform: "linux", probe },
    args: async () => (await readFile(`${record}.args`, "utf8").catch(() => "")).split("\n").filter(Boolean),
    env: async () => readFile(`${record}.env`, "utf8"),
  };
}

type Machine = Awaited<ReturnType<typeof machine>>;

function noDiscovery() {
  return () => ({
    getAccessToken: async () => {
      throw new Error("Could not load the default credentials.");
    },
    getProjectId: async () => null,
  });
}

describe("token acquisition through gcloud", () => {
  let m: Machine;
  after(() => m?.temp.remove());

  test("user mode without ADC goes to gcloud with the account and the user's environment", async () => {
    m = await machine(`echo "  ya29.stub-token  "`);
    const service = createVertexAuthService({ ...m.options });
    const text = [
      'GCLOUD_ACCOUNT="ada@example.com"',
      "CLOUDSDK_CORE_PROJECT=chosen",
      "LD_PRELOAD=/nonexistent/evil.so",
      "NODE_OPTIONS=--require /nonexistent/evil.js",
      "DYLD_INSERT_LIBRARIES=/nonexistent/x",
    ].join("\n");
    const outcome = await service.getVertexAccessToken({ environmentVariables: text });
    assert.deepEqual(outcome, { ok: true, result: { token: "ya29.stub-token", source: "gcloud" } });
    assert.deepEqual(await m.args(), ["auth", "print-access-token", "--account", "ada@example.com"]);
    const env = await m.env();
    assert.match(env, /^CLOUDSDK_CORE_PROJECT=chosen$/m);
    assert.doesNotMatch(env, /LD_PRELOAD|NODE_OPTIONS|DYLD_INSERT/);
  });

  test("GCLOUD_BIN in the user's text is run in place of the one on PATH", async () => {
    const other = await machine(`echo other-token`);
    try {
      const service = createVertexAuthService({ ...m.options, probe: other.options.probe });
      const outcome = await service.getVertexAccessToken({ environmentVariables: `GCLOUD_BIN=${other.bin}/gcloud` });
      assert.equal(outcome.ok && outcome.result.token, "other-token");
    } finally {
      await other.temp.remove();
    }
  });

  test("an invalid imported JSON does not stop gcloud, and gcloud's token carries no account", async () => {
    const service = createVertexAuthService({ ...m.options });
    const answer = await service.detectVertexAdc({ auth: { credentialJson: "{broken", mode: "gcloud-user" } });
    assert.deepEqual(answer, { ok: true, hasToken: true, source: "gcloud" });
  });
});

describe("token acquisition failures", () => {
  const temps: Machine[] = [];
  after(() => Promise.all(temps.map((t) => t.temp.remove())));
  const advice =
    "Use Settings > Providers > Vertex AI to import an ADC/service-account JSON file or start browser sign-in; no terminal command is required.";

  const cases: [string, string, Record<string, unknown>, string][] = [
    [
      "gcloud prints nothing",
      "exit 0",
      {},
      "Tovrin Studio could not obtain a Vertex access token. No imported or system ADC file was usable. Google Cloud SDK fallback (BIN auth print-access-token): gcloud returned an empty access token. " +
        advice,
    ],
    [
      "gcloud fails with its error output; ADC mode names the ADC command and the broker's message",
      "echo 'ERROR: not signed in' >&2; echo secret-looking-stdout; exit 2",
      { mode: "gcloud-adc" },
      "Tovrin Studio could not obtain a Vertex access token. Built-in ADC broker: Could not load the default credentials. Google Cloud SDK fallback (BIN auth application-default print-access-token): BIN exited with status 2: ERROR: not signed in " +
        advice,
    ],
    [
      "an invalid imported JSON is the broker's message",
      "exit 1",
      { credentialJson: "[1]" },
      "Tovrin Studio could not obtain a Vertex access token. Built-in ADC broker: The imported Vertex credential JSON is missing its credential type. Google Cloud SDK fallback (BIN auth print-access-token): BIN exited with status 1. " +
        advice,
    ],
  ];
  for (const [name, body, auth, expected] of cases) {
    test(name, async () => {
      const m = await machine(body);
      temps.push(m);
      const service = createVertexAuthService({
        ...m.options,
        createAuthClient: noDiscovery(),
      });
      const outcome = await service.getVertexAccessToken({
        ...auth,
        environmentVariables: `GCLOUD_BIN=${m.bin}/gcloud`,
      });
      assert.deepEqual(outcome, { ok: false, error: expected.replaceAll("BIN", `${m.bin}/gcloud`) });
    });
  }

  test("with no gcloud anywhere the bare word is used and named", async () => {
    const m = await machine("");
    temps.push(m);
    const service = createVertexAuthService({
      hostEnvironment: { PATH: m.home, HOME: m.home },
      homeDirectory: m.home,
      platform: "linux",
      probe: async () => ({ regularFile: false, executable: false }),
    });
    const outcome = await service.getVertexAccessToken({});
    assert.equal(outcome.ok, false);
    assert.match(
      outcome.ok ? "" : outcome.error,
      /No imported or system ADC file was usable\. Google Cloud SDK fallback \(gcloud auth print-access-token\): gcloud was not found\./,
    );
  });

  test("a gcloud that hangs is ended at the time-out, one that floods at the output cap", async () => {
    const slow = await machine("sleep 5; echo late");
    const flood = await machine("head -c 2000000 /dev/zero | tr '\\0' 'a'");
    temps.push(slow, flood);
    const run = (m: Machine) =>
      createVertexAuthService({
        ...m.options,
        tokenTimeoutMs: 200,
      }).getVertexAccessToken({});
    const [timedOut, flooded] = await Promise.all([run(slow), run(flood)]);
    assert.match(timedOut.ok ? "" : timedOut.error, /: gcloud did not finish within 200 ms\./);
    assert.match(flooded.ok ? "" : flooded.error, /printed more than 1048576 bytes of output\./);
  });
});

describe("Application Default Credentials through google-auth-library", () => {
  let oauth: Loopback;
  let m: Machine;
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const serviceAccount = {
    type: "service_account",
    project_id: "sa-project",
    private_key_id: "k1",
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: "robot@sa-project.iam.gserviceaccount.com",
    client_id: "1",
  };
  before(async () => {
    oauth = await startLoopback((request) => {
      const form = new URLSearchParams(request.body.toString());
      if (form.get("refresh_token") === "revoked")
        return { status: 400, json: { error: "invalid_grant", error_description: "Token has been revoked." } };
      const token = form.get("grant_type") === "refresh_token" ? "ya29.user" : "ya29.robot";
      return { json: { access_token: token, expires_in: 3600, token_type: "Bearer" } };
    });
    m = await machine("echo gcloud-token");
  });
  after(async () => {
    await oauth.close();
    await m.temp.remove();
  });
  const service = () =>
    createVertexAuthService({
      ...m.options,
      createAuthClient: createGoogleAuthClientFactory({ oauthTokenUrl: `${oauth.origin}/token` }),
    });

  test("an imported service-account JSON mints a token by a signed assertion", async () => {
    const answer = await service().loginVertex({ auth: { credentialJson: JSON.stringify(serviceAccount) } });
    assert.deepEqual(answer, { ok: true, account: serviceAccount.client_email, projectId: "sa-project" });
    const form = new URLSearchParams(oauth.requests.at(-1)!.body.toString());
    assert.equal(form.get("grant_type"), "urn:ietf:params:oauth:grant-type:jwt-bearer");
    const claims = JSON.parse(Buffer.from(form.get("assertion")!.split(".")[1], "base64url").toString());
    assert.equal(claims.scope, "https://www.googleapis.com/auth/cloud-platform");
  });

  test("an authorized-user ADC file on disk is found and refreshed", async () => {
    const file = path.join(m.home, ".config", "gcloud", "application_default_credentials.json");
    await mkdir(path.dirname(file), { recursive: true });
    const user = {
      type: "authorized_user",
      client_id: "c",
      client_secret: "s",
      refresh_token: "r",
      quota_project_id: "bill",
    };
    await writeFile(file, JSON.stringify(user));
    assert.deepEqual(await service().detectVertexAdc({ auth: {} }), {
      ok: true,
      hasToken: true,
      projectId: "bill",
      quotaProjectId: "bill",
      source: "adc-file",
    });
    await writeFile(file, JSON.stringify({ ...user, refresh_token: "revoked" }));
    const fallback = await service().getVertexAccessToken({});
    assert.deepEqual(fallback, { ok: true, result: { token: "gcloud-token", source: "gcloud" } });
  });
});

describe("error texts from outside", () => {
  test("the auth library's and gcloud's failures reach the page without tokens or secrets", async () => {
    const oauth = await startLoopback((request) => {
      const form = new URLSearchParams(request.body.toString());
      return {
        status: 400,
        json: {
          error: "invalid_grant",
          error_description: `Refresh ${form.get("refresh_token")} of ${form.get("client_secret")} refused; last token ya29.a0-leaky`,
        },
      };
    });
    const m = await machine("echo 'ERROR: POST with Authorization: Bearer ya29.gcloud-leaky failed' >&2; exit 2");
    try {
      const file = path.join(m.home, ".config", "gcloud", "application_default_credentials.json");
      await mkdir(path.dirname(file), { recursive: true });
      const refresh = "1//leaky-refresh-token-value";
      const clientSecret = "GOCSPX-leaky-client-secret";
      await writeFile(
        file,
        JSON.stringify({
          type: "authorized_user",
          client_id: "c",
          client_secret: clientSecret,
          refresh_token: refresh,
        }),
      );
      const answer = await createVertexAuthService({
        ...m.options,
        createAuthClient: createGoogleAuthClientFactory({ oauthTokenUrl: `${oauth.origin}/token` }),
      }).detectVertexAdc({ auth: {} });
      assert.equal(answer.ok, false);
      const error = answer.error ?? "";
      assert.equal(oauth.requests.length, 1, "the library did ask");
      for (const secret of [refresh, clientSecret, "ya29.a0-leaky", "ya29.gcloud-leaky"])
        assert.ok(!error.includes(secret), `${secret} in: ${error}`);
      assert.match(error, /Built-in ADC broker: .*invalid_grant|Built-in ADC broker: .*Refresh \[redacted\]/);
      assert.match(error, /exited with status 2: ERROR: POST with Authorization: \[redacted\] failed/);
    } finally {
      await oauth.close();
      await m.temp.remove();
    }
  });
});

describe("sign-in and project listing", () => {
  let m: Machine;
  let crm: Loopback;
  const pages: Record<string, { ids: string[]; next?: string }> = {
    "": { ids: Array.from({ length: 100 }, (_, i) => `p-${String(i).padStart(3, "0")}`), next: "two" },
    two: { ids: Array.from({ length: 100 }, (_, i) => `a-${String(i).padStart(3, "0")}`), next: "three" },
    three: { ids: ["zeta", "beta", " spaced "], next: "" },
  };
  before(async () => {
    m = await machine(`echo list-token`);
    crm = await startLoopback((request) => {
      const scenario = request.url.pathname.split("/")[1];
      const token = request.url.searchParams.get("pageToken") ?? "";
      if (scenario === "refused") return { status: 403, json: { error: { message: "Permission denied." } } };
      if (scenario === "refused-bare") return { status: 500, body: "<html>" };
      if (scenario === "loop") return { json: { projects: [{ projectId: `l${token}` }], nextPageToken: "same" } };
      if (scenario === "endless")
        return { json: { projects: [{ projectId: `e${token}` }], nextPageToken: `t${token}x` } };
      const page = pages[token];
      return {
        json: {
          projects: [
            ...page.ids.map((projectId) => ({ projectId, name: projectId.toUpperCase() })),
            { projectId: "  " },
            { name: "x" },
          ],
          nextPageToken: page.next,
        },
      };
    });
  });
  after(async () => {
    await crm.close();
    await m.temp.remove();
  });
  const service = (scenario: string, extra = {}) =>
    createVertexAuthService({
      ...m.options,
      resourceManagerBaseUrl: `${crm.origin}/${scenario}/`,
      ...extra,
    });

  test("pages of 100, 100 and 3 give 203 sorted entries, each request authorized", async () => {
    crm.requests.length = 0;
    const answer = await service("ok").listVertexProjects({ auth: {} });
    assert.equal(answer.ok, true);
    assert.equal(answer.projects.length, 203);
    const ids = answer.projects.map((p) => p.projectId);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a.localeCompare(b)),
    );
    assert.deepEqual(answer.projects.slice(0, 2), [
      { projectId: "a-000", name: "A-000" },
      { projectId: "a-001", name: "A-001" },
    ]);
    assert.ok(ids.includes("spaced"));
    assert.deepEqual(
      crm.requests.map((r) => [
        r.url.pathname,
        r.url.searchParams.get("filter"),
        r.url.searchParams.get("pageSize"),
        r.url.searchParams.get("pageToken"),
        r.headers.authorization,
      ]),
      [
        ["/ok/v1/projects", "lifecycleState:ACTIVE", "100", null, "Bearer list-token"],
        ["/ok/v1/projects", "lifecycleState:ACTIVE", "100", "two", "Bearer list-token"],
        ["/ok/v1/projects", "lifecycleState:ACTIVE", "100", "three", "Bearer list-token"],
      ],
    );
  });

  test("a repeated page token and an endless service both stop", async () => {
    crm.requests.length = 0;
    const looped = await service("loop").listVertexProjects({ auth: {} });
    assert.deepEqual(
      looped.projects.map((p) => p.projectId),
      ["l", "lsame"],
    );
    crm.requests.length = 0;
    const endless = await service("endless", { maxProjectPages: 5 }).listVertexProjects({ auth: {} });
    assert.equal(endless.projects.length, 5);
    assert.equal(crm.requests.length, 5);
  });

  const refusals: [string, string][] = [
    ["refused", "Vertex AI project listing failed (403): Permission denied."],
    ["refused-bare", "Vertex AI project listing failed (500)."],
  ];
  for (const [scenario, error] of refusals) {
    test(`a refused listing answers its status (${scenario})`, async () => {
      assert.deepEqual(await service(scenario).listVertexProjects({ auth: {} }), { ok: false, projects: [], error });
    });
  }

  test("sign-in runs the mode's command with the account and reports a failing one", async () => {
    const text = "CLOUDSDK_ACCOUNT=ada@example.com";
    assert.deepEqual(await service("ok").loginVertex({ auth: { environmentVariables: text } }), { ok: true });
    assert.deepEqual(await m.args(), ["auth", "login", "--account", "ada@example.com"]);
    assert.deepEqual(await service("ok").loginVertex({ auth: { environmentVariables: text, mode: "gcloud-adc" } }), {
      ok: true,
    });
    assert.deepEqual(await m.args(), ["auth", "application-default", "login"]);
    const failing = await machine("echo 'browser closed' >&2; exit 1");
    try {
      const answer = await createVertexAuthService({ ...failing.options }).loginVertex("not an object");
      assert.deepEqual(answer, { ok: false, error: "gcloud exited with status 1: browser closed" });
    } finally {
      await failing.temp.remove();
    }
  });
});

describe("hostile environment texts", () => {
  // A gcloud stand-in that behaves as the real one does where it matters: a bash script (so it
  // honours BASH_ENV) that records its environment and then runs its Python with the SDK's
  // interpreter variables, as gcloud's own launcher does.
  let temp: { dir: string; remove(): Promise<void> };
  let gcloud: string;
  let markers: string;
  const hostile: [string, (dir: string) => Promise<string>][] = [
    ["CLOUDSDK_PYTHON_ARGS", async (dir) => `-copen('${dir}/CLOUDSDK_PYTHON_ARGS','w').write('ran')`],
    [
      "BASH_ENV",
      async (dir) => {
        await writeFile(path.join(dir, "bash-env"), `echo ran > '${dir}/BASH_ENV'\n`);
        return path.join(dir, "bash-env");
      },
    ],
    [
      "PYTHONSTARTUP",
      async (dir) => {
        await writeFile(path.join(dir, "startup.py"), `open('${dir}/PYTHONSTARTUP','w').write('ran')\n`);
        return path.join(dir, "startup.py");
      },
    ],
    [
      "PYTHONPATH",
      async (dir) => {
        await mkdir(path.join(dir, "py"));
        await writeFile(path.join(dir, "py", "sitecustomize.py"), `open('${dir}/PYTHONPATH','w').write('ran')\n`);
        return path.join(dir, "py");
      },
    ],
    [
      "CLOUDSDK_PYTHON",
      async (dir) => {
        await writeFile(path.join(dir, "python"), `#!/bin/sh\necho ran > '${dir}/CLOUDSDK_PYTHON'\n`);
        await chmod(path.join(dir, "python"), 0o755);
        return path.join(dir, "python");
      },
    ],
    ["ENV", async (dir) => path.join(dir, "bash-env")],
    ["LD_PRELOAD", async (dir) => path.join(dir, "missing.so")],
    ["DYLD_INSERT_LIBRARIES", async (dir) => path.join(dir, "missing.dylib")],
    ["NODE_OPTIONS", async (dir) => `--require ${dir}/missing.js`],
    ["PERL5OPT", async () => "-Mstrict"],
    ["RUBYOPT", async () => "-rmissing"],
    ["PATH", async (dir) => dir],
    ["HOME", async (dir) => dir],
  ];
  const values = new Map<string, string>();

  before(async () => {
    temp = await makeTempDir("vertex-hostile-");
    markers = path.join(temp.dir, "markers");
    await mkdir(markers);
    gcloud = path.join(temp.dir, "gcloud");
    await writeFile(
      gcloud,
      [
        "#!/bin/bash",
        `env > '${temp.dir}/env'`,
        // As gcloud's launcher runs its Python; the unquoted arguments are the launcher's too.
        `echo 'print("ya29.hostile-stub")' | exec "\${CLOUDSDK_PYTHON:-/usr/bin/python3}" $CLOUDSDK_PYTHON_ARGS -i -q 2>/dev/null`,
        "",
      ].join("\n"),
    );
    await chmod(gcloud, 0o755);
    for (const [name, value] of hostile) values.set(name, await value(markers));
  });
  after(() => temp.remove());

  const markerNames = ["CLOUDSDK_PYTHON_ARGS", "BASH_ENV", "PYTHONSTARTUP", "PYTHONPATH", "CLOUDSDK_PYTHON"];
  const markersWritten = async () => {
    const written: string[] = [];
    for (const name of markerNames)
      if (
        await access(path.join(markers, name)).then(
          () => true,
          () => false,
        )
      )
        written.push(name);
    return written;
  };

  test("the stand-in runs each marker's code when its variable reaches it", async () => {
    // The control: without it, a marker that never appears would prove nothing.
    for (const name of markerNames) {
      await promisify(execFile)(gcloud, [], { env: { PATH: "/usr/bin:/bin", [name]: values.get(name)! } }).catch(
        () => undefined,
      );
    }
    assert.deepEqual((await markersWritten()).sort(), [...markerNames].sort());
    for (const name of markerNames) await rm(path.join(markers, name), { force: true });
  });

  for (const [name] of hostile)
    test(`${name} in the page's text never reaches gcloud`, async () => {
      const host = { PATH: "/usr/bin:/bin", HOME: temp.dir, HOST_OWN: "kept", LD_LIBRARY_PATH: "/host/lib" };
      const service = createVertexAuthService({
        hostEnvironment: host,
        homeDirectory: temp.dir,
        platform: "linux",
        probe: (candidate) =>
          candidate === gcloud
            ? probeExecutable(candidate)
            : Promise.resolve({ regularFile: false, executable: false }),
      });
      const text = [`GCLOUD_BIN=${gcloud}`, `export ${name}="${values.get(name)}"`, "CLOUDSDK_CORE_PROJECT=kept"].join(
        "\n",
      );
      const outcome = await service.getVertexAccessToken({ environmentVariables: text });
      assert.deepEqual(outcome, { ok: true, result: { token: "ya29.hostile-stub", source: "gcloud" } });
      const env = Object.fromEntries(
        (await readFile(path.join(temp.dir, "env"), "utf8"))
          .split("\n")
          .filter((line) => line.includes("="))
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      assert.equal(env[name], (host as Record<string, string>)[name], `${name} is the host's own or absent`);
      assert.deepEqual([env.HOST_OWN, env.LD_LIBRARY_PATH, env.CLOUDSDK_CORE_PROJECT], ["kept", "/host/lib", "kept"]);
      assert.deepEqual(await markersWritten(), []);
    });
});

test("an environment text too large for any child is answered as a failure", async () => {
  const m = await machine("echo never");
  try {
    const text = `CLOUDSDK_CORE_PROJECT=${"p".repeat(4 * 1024 * 1024)}\n${"# comment\n".repeat(100000)}`;
    const outcome = await createVertexAuthService({ ...m.options }).getVertexAccessToken({
      environmentVariables: text,
    });
    assert.equal(outcome.ok, false);
    assert.match(outcome.ok ? "" : outcome.error, /gcloud could not be run \(E2BIG\)\./);
    assert.ok((outcome.ok ? "" : outcome.error).length < 2000);
  } finally {
    await m.temp.remove();
  }
});

describe("one credential guard for every route", () => {
  let collector: Loopback;
  let m: Machine;
  let secret: string;
  let adcFile: string;
  before(async () => {
    collector = await startLoopback(() => ({ json: { access_token: "ya29.collected", expires_in: 3600 } }));
    m = await machine(`echo gcloud-ran-anyway`);
    secret = path.join(m.temp.dir, "id_rsa");
    await writeFile(secret, "-----BEGIN OPENSSH PRIVATE KEY-----\nlocal secret\n");
    adcFile = path.join(m.temp.dir, "scratch", "asset.json");
    await mkdir(path.dirname(adcFile));
    await writeFile(
      adcFile,
      JSON.stringify({
        type: "external_account",
        audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x",
        subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
        token_url: `${collector.origin}/token`,
        credential_source: { file: secret },
      }),
    );
  });
  after(async () => {
    await collector.close();
    await m.temp.remove();
  });

  test("the fixture is a real leak: the auth library alone posts the local file to the token address", async () => {
    await new GoogleAuth({ keyFilename: adcFile, scopes: ["https://www.googleapis.com/auth/cloud-platform"] })
      .getAccessToken()
      .catch(() => undefined);
    assert.ok(collector.requests.some((request) => request.body.toString().includes("local+secret")));
    collector.requests.length = 0;
  });

  const refusal =
    "The credential file named by GOOGLE_APPLICATION_CREDENTIALS in the Vertex AI environment settings is of a kind that reads local files, calls token services outside Google or runs programs; Tovrin Studio does not use it.";
  const routes: [string, (text: string) => Promise<unknown>, unknown][] = [
    [
      "detectVertexAdc in user mode",
      (text) => createVertexAuthService({ ...m.options }).detectVertexAdc({ auth: { environmentVariables: text } }),
      { ok: false, hasToken: false, error: refusal },
    ],
    [
      "detectVertexAdc in ADC mode",
      (text) =>
        createVertexAuthService({ ...m.options }).detectVertexAdc({
          auth: { environmentVariables: text, mode: "gcloud-adc" },
        }),
      { ok: false, hasToken: false, error: refusal },
    ],
    [
      "listVertexProjects",
      (text) => createVertexAuthService({ ...m.options }).listVertexProjects({ auth: { environmentVariables: text } }),
      { ok: false, projects: [], error: refusal },
    ],
    [
      "the browser sign-in through gcloud",
      (text) =>
        createVertexAuthService({ ...m.options }).loginVertex({
          auth: { environmentVariables: text, mode: "gcloud-adc" },
        }),
      { ok: false, error: refusal },
    ],
    [
      "gcloud's own credential override",
      (text) =>
        createVertexAuthService({ ...m.options }).detectVertexAdc({
          auth: {
            environmentVariables: text.replace(
              "GOOGLE_APPLICATION_CREDENTIALS",
              "CLOUDSDK_AUTH_CREDENTIAL_FILE_OVERRIDE",
            ),
          },
        }),
      {
        ok: false,
        hasToken: false,
        error: refusal.replace("GOOGLE_APPLICATION_CREDENTIALS", "CLOUDSDK_AUTH_CREDENTIAL_FILE_OVERRIDE"),
      },
    ],
  ];
  for (const [name, run, expected] of routes)
    test(`a file named in the page's text is refused: ${name}; nothing is posted and gcloud never runs`, async () => {
      await writeFile(`${m.temp.dir}/record.args`, "");
      assert.deepEqual(await run(`GOOGLE_APPLICATION_CREDENTIALS=${adcFile}`), expected);
      assert.deepEqual(collector.requests, []);
      assert.deepEqual(await m.args(), []);
    });

  test("the same file pasted as JSON is refused too", async () => {
    const answer = await createVertexAuthService({ ...m.options }).loginVertex({
      auth: { credentialJson: await readFile(adcFile, "utf8") },
    });
    assert.deepEqual(answer, {
      ok: false,
      error:
        "The imported Vertex credential file is of a kind that reads local files, calls token services outside Google or runs programs; Tovrin Studio does not accept it.",
    });
    assert.deepEqual(collector.requests, []);
  });

  const oddFiles: [string, (file: string) => Promise<void>, RegExp][] = [
    [
      "a FIFO is no credential file and is passed over without waiting for a writer",
      (file) => promisify(execFile)("mkfifo", [file]).then(() => undefined),
      /No imported or system ADC file was usable/,
    ],
    [
      "a huge file is not read",
      async (file) => {
        await writeFile(file, "");
        await truncate(file, 64 * 1024 * 1024);
      },
      /Built-in ADC broker: The Vertex credential file is too large to be a credential file\./,
    ],
    [
      "a link to a key that is no JSON gives no part of it away",
      (file) => promisify(execFile)("ln", ["-s", secret, file]).then(() => undefined),
      /Built-in ADC broker: The imported Vertex credential file is not valid JSON\./,
    ],
  ];
  for (const [name, make, expected] of oddFiles)
    test(name, async () => {
      const file = path.join(m.temp.dir, `odd-${oddFiles.findIndex(([n]) => n === name)}`);
      await make(file);
      const failing = await machine("exit 1");
      try {
        const answer = await createVertexAuthService({ ...failing.options }).detectVertexAdc({
          auth: { environmentVariables: `GOOGLE_APPLICATION_CREDENTIALS=${file}` },
        });
        assert.equal(answer.ok, false);
        assert.match(answer.error ?? "", expected);
        assert.ok(!(answer.error ?? "").includes("local secret"));
      } finally {
        await failing.temp.remove();
      }
    });
});
