import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  EMPTY_ADC_TOKEN,
  INVALID_CREDENTIAL_JSON,
  MISSING_CREDENTIAL_TYPE,
  UNSUPPORTED_IMPORTED_CREDENTIAL,
  buildVertexAccessTokenCommand,
  buildVertexAuthEnvironment,
  buildVertexListProjectsCommand,
  buildVertexLoginCommand,
  cleanVertexValue,
  expandHomeValue,
  getVertexAccessTokenFromAdc,
  listGcloudCandidates,
  normalizeVertexAuthMode,
  parseGcloudProjectsList,
  parseVertexEnvironmentVariables,
  readVertexCredentialMetadata,
  resolveGcloudCommand,
  resolveVertexAccount,
  resolveVertexAdcPathCandidates,
  type AdcTokenOptions,
  type VertexAuthClientSource,
} from "../../host/services/vertex-auth.ts";

const HOME = "/home/ada";

describe("value cleaning and home expansion", () => {
  const cases: [unknown, string][] = [
    [42, ""],
    [undefined, ""],
    ["  plain  ", "plain"],
    ['"quoted value"', "quoted value"],
    ["'single'", "single"],
    ['"', ""],
    ["''", ""],
    ["'", ""],
    ["\"mixed'", "\"mixed'"],
    ['""x""', '"x"'],
  ];
  for (const [input, expected] of cases) {
    test(`cleans ${JSON.stringify(input)}`, () => assert.equal(cleanVertexValue(input), expected));
  }

  const homes: [string, string][] = [
    ["~", HOME],
    ["~/sdk", `${HOME}/sdk`],
    ["~other/sdk", `${HOME}/other/sdk`],
    ['"~/quoted"', `${HOME}/quoted`],
    ["/opt/sdk", "/opt/sdk"],
    ["rel/~", "rel/~"],
  ];
  for (const [input, expected] of homes) {
    test(`expands ${input}`, () => assert.equal(expandHomeValue(input, HOME, "linux"), expected));
  }
});

describe("environment text", () => {
  test("the four-line example yields exactly the account without quotes", () => {
    const text = ["# a comment", "=orphan", "gcloud_account=someone", 'export GCLOUD_ACCOUNT="ada@example.com"'].join(
      "\r\n",
    );
    assert.deepEqual({ ...parseVertexEnvironmentVariables(text) }, { GCLOUD_ACCOUNT: "ada@example.com" });
  });

  test("later lines win, further equals signs stay, bad names are skipped", () => {
    const text = "A=1\nA=2\nB = x=y= \n1BAD=no\nNO_EQUALS\n  export   C=' spaced '  \nD-E=no";
    assert.deepEqual({ ...parseVertexEnvironmentVariables(text) }, { A: "2", B: "x=y=", C: " spaced " });
  });

  test("loader and runtime injection variables never come through", () => {
    const text = "LD_PRELOAD=/tmp/evil.so\nDYLD_INSERT_LIBRARIES=/tmp/x\nNODE_OPTIONS=--require /tmp/x.js\nLD=kept";
    const parsed = parseVertexEnvironmentVariables(text);
    assert.deepEqual({ ...parsed }, { LD: "kept" });
    const env = buildVertexAuthEnvironment(
      { ...parsed, LD_LIBRARY_PATH: "/smuggled" },
      { PATH: "/bin", LD_LIBRARY_PATH: "/host/lib", KEEP: "host" },
    );
    assert.deepEqual(env, { PATH: "/bin", LD_LIBRARY_PATH: "/host/lib", KEEP: "host", LD: "kept" });
  });

  test("the user's values win over the base environment", () => {
    assert.deepEqual(buildVertexAuthEnvironment({ HOME: "/user", NEW: "1" }, { HOME: "/host", X: undefined }), {
      HOME: "/user",
      NEW: "1",
    });
  });

  test("no text makes the parser throw; names are valid; a printed map reads back the same", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const parsed = parseVertexEnvironmentVariables(text);
        for (const name of Object.keys(parsed)) assert.match(name, /^[A-Z_][A-Z0-9_]*$/);
      }),
    );
    const entry = fc.tuple(
      fc.stringMatching(/^[A-Z_][A-Z0-9_]{0,8}$/).filter((n) => !n.startsWith("LD_") && !n.startsWith("DYLD_")),
      fc.stringMatching(/^[a-z0-9=/@.]{1,12}$/),
    );
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        const expected = Object.fromEntries(entries);
        const text = entries.map(([name, value]) => `${name}="${value}"`).join("\n");
        assert.deepEqual({ ...parseVertexEnvironmentVariables(text) }, expected);
      }),
    );
  });
});

describe("modes, accounts and commands", () => {
  test("only gcloud-adc is the ADC mode", () => {
    for (const mode of ["gcloud-user", "other", undefined, 3, "GCLOUD-ADC"]) {
      assert.equal(normalizeVertexAuthMode(mode), "gcloud-user");
    }
    assert.equal(normalizeVertexAuthMode("gcloud-adc"), "gcloud-adc");
  });

  test("the account comes from the user first, then the host, blanks skipped", () => {
    assert.equal(
      resolveVertexAccount({ GCLOUD_ACCOUNT: " ", CLOUDSDK_ACCOUNT: "u@x" }, { GCLOUD_ACCOUNT: "h@x" }),
      "u@x",
    );
    assert.equal(resolveVertexAccount({}, { GOOGLE_CLOUD_ACCOUNT: "'h@x'" }), "h@x");
    assert.equal(resolveVertexAccount({}, {}), undefined);
  });

  const commands: [string, ReturnType<typeof buildVertexAccessTokenCommand>, string[]][] = [
    [
      "user token",
      buildVertexAccessTokenCommand({ gcloud: "g", mode: "gcloud-user", account: "a@x" }),
      ["auth", "print-access-token", "--account", "a@x"],
    ],
    [
      "user token, no account",
      buildVertexAccessTokenCommand({ gcloud: "g", mode: "gcloud-user" }),
      ["auth", "print-access-token"],
    ],
    [
      "adc token ignores account",
      buildVertexAccessTokenCommand({ gcloud: "g", mode: "gcloud-adc", account: "a@x" }),
      ["auth", "application-default", "print-access-token"],
    ],
    [
      "user login",
      buildVertexLoginCommand({ gcloud: "g", mode: "gcloud-user", account: "a@x" }),
      ["auth", "login", "--account", "a@x"],
    ],
    [
      "adc login",
      buildVertexLoginCommand({ gcloud: "g", mode: "gcloud-adc", account: "a@x" }),
      ["auth", "application-default", "login"],
    ],
    ["projects", buildVertexListProjectsCommand({ gcloud: "g" }), ["projects", "list", "--format=json"]],
  ];
  for (const [name, command, args] of commands) {
    test(name, () => assert.deepEqual(command, { command: "g", args }));
  }
});

describe("gcloud discovery", () => {
  test("candidates follow the stated order on Linux", () => {
    const candidates = listGcloudCandidates({
      userVariables: { GCLOUD_BIN: "~/bin/gcloud", CLOUDSDK_ROOT: "/user/sdk" },
      hostEnvironment: { CORVANE_GCLOUD_BIN: "/host/gcloud", GOOGLE_CLOUD_SDK: "/host/sdk" },
      platform: "linux",
      homeDirectory: HOME,
    });
    assert.deepEqual(candidates, [
      `${HOME}/bin/gcloud`,
      "/host/gcloud",
      "/user/sdk/bin/gcloud",
      "/user/sdk/google-cloud-sdk/bin/gcloud",
      "/host/sdk/bin/gcloud",
      "/host/sdk/google-cloud-sdk/bin/gcloud",
      `${HOME}/.config/gcloud/bin/gcloud`,
      `${HOME}/.config/gcloud/google-cloud-sdk/bin/gcloud`,
      `${HOME}/.local/bin/bin/gcloud`,
      `${HOME}/.local/bin/google-cloud-sdk/bin/gcloud`,
      `${HOME}/google-cloud-sdk/bin/gcloud`,
      `${HOME}/google-cloud-sdk/google-cloud-sdk/bin/gcloud`,
      "/usr/bin/gcloud",
      "/usr/local/bin/gcloud",
      "/opt/google-cloud-sdk/bin/gcloud",
      "/opt/homebrew/bin/gcloud",
      "/snap/bin/gcloud",
    ]);
  });

  test("Windows tries .cmd, .exe and the name itself, never an ending twice", () => {
    const candidates = listGcloudCandidates({
      userVariables: { GCLOUD_BIN: "C:/sdk/gcloud.CMD" },
      hostEnvironment: { LOCALAPPDATA: "C:/Local" },
      platform: "win32",
      homeDirectory: "C:/Users/ada",
    });
    assert.deepEqual(candidates.slice(0, 2), ["C:/sdk/gcloud.CMD", "C:/sdk/gcloud.CMD.exe"]);
    assert.ok(candidates.includes("C:/Program Files/Google/Cloud SDK/google-cloud-sdk/bin/gcloud.cmd"));
    assert.equal(candidates.at(-1), "C:\\Local\\Programs\\Google\\Cloud SDK\\google-cloud-sdk\\bin\\gcloud");
  });

  const files = new Map<string, { regularFile: boolean; executable: boolean }>([
    ["/user/not-exec", { regularFile: true, executable: false }],
    ["/user/dir", { regularFile: false, executable: true }],
    ["/host/gcloud", { regularFile: true, executable: true }],
    ["/usr/bin/gcloud", { regularFile: true, executable: true }],
  ]);
  const probe = async (candidate: string) => {
    if (candidate === "/user/throws") throw new Error("EACCES");
    return files.get(candidate) ?? { regularFile: false, executable: false };
  };
  const resolutions: [string, Record<string, string>, Record<string, string>, string][] = [
    [
      "a non-executable file and a directory are passed over",
      { GCLOUD_BIN: "/user/not-exec", GCLOUD_BINARY: "/user/dir" },
      { GCLOUD_BIN: "/host/gcloud" },
      "/host/gcloud",
    ],
    ["a probe failure is no hit", { GCLOUD_BIN: "/user/throws" }, {}, "/usr/bin/gcloud"],
    [
      "the user's binary comes first",
      { GCLOUD_BIN: "/usr/bin/gcloud" },
      { GCLOUD_BIN: "/host/gcloud" },
      "/usr/bin/gcloud",
    ],
  ];
  for (const [name, user, host, expected] of resolutions) {
    test(name, async () => {
      const found = await resolveGcloudCommand(
        { userVariables: user, hostEnvironment: host, platform: "linux", homeDirectory: HOME },
        probe,
      );
      assert.equal(found, expected);
    });
  }

  test("nothing found leaves the bare word", async () => {
    const found = await resolveGcloudCommand(
      { userVariables: {}, hostEnvironment: {}, platform: "linux", homeDirectory: HOME },
      async () => ({ regularFile: false, executable: false }),
    );
    assert.equal(found, "gcloud");
  });
});

describe("ADC file candidates", () => {
  const cases: [string, Record<string, string>, Record<string, string>, string, string[]][] = [
    ["defaults to the XDG folder", {}, {}, "linux", [`${HOME}/.config/gcloud/application_default_credentials.json`]],
    [
      "the user's GOOGLE_APPLICATION_CREDENTIALS overrides the host's",
      { GOOGLE_APPLICATION_CREDENTIALS: "~/mine.json" },
      { GOOGLE_APPLICATION_CREDENTIALS: "/host.json", XDG_CONFIG_HOME: "/xdg" },
      "linux",
      [`${HOME}/mine.json`, "/xdg/gcloud/application_default_credentials.json"],
    ],
    [
      "the same file twice is one candidate",
      { GOOGLE_APPLICATION_CREDENTIALS: "/cfg/application_default_credentials.json", CLOUDSDK_CONFIG: "/cfg" },
      {},
      "linux",
      ["/cfg/application_default_credentials.json", `${HOME}/.config/gcloud/application_default_credentials.json`],
    ],
    [
      "Windows uses APPDATA",
      {},
      { APPDATA: "C:/Roam" },
      "win32",
      ["C:\\Roam\\gcloud\\application_default_credentials.json"],
    ],
    [
      "Windows without APPDATA",
      {},
      {},
      "win32",
      ["C:\\Users\\ada\\AppData\\Roaming\\gcloud\\application_default_credentials.json"],
    ],
  ];
  for (const [name, user, env, platform, expected] of cases) {
    test(name, () => {
      const home = platform === "win32" ? "C:\\Users\\ada" : HOME;
      assert.deepEqual(
        resolveVertexAdcPathCandidates({ userVariables: user, environment: env, platform, homeDirectory: home }),
        expected,
      );
    });
  }
});

describe("credential metadata and project lists", () => {
  const cases: [string, string, unknown][] = [
    ["not JSON", "{nope", { ok: false, error: INVALID_CREDENTIAL_JSON }],
    ["no type", '{"project_id":"p"}', { ok: false, error: MISSING_CREDENTIAL_TYPE }],
    ["an array", "[]", { ok: false, error: MISSING_CREDENTIAL_TYPE }],
    [
      "service account",
      '{"type":"service_account","project_id":"p1","client_email":"sa@p1","quota_project_id":"q"}',
      { projectId: "p1", quotaProjectId: "q", account: "sa@p1" },
    ],
    [
      "quota as project, quoted blanks skipped",
      '{"type":"authorized_user","project_id":"\\"\\"","quota_project_id":" q2 ","account":"\'\'"}',
      { projectId: "q2", quotaProjectId: "q2" },
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      const reading = readVertexCredentialMetadata(text);
      assert.deepEqual(reading.ok ? reading.metadata : reading, expected);
    });
  }

  test("gcloud's project list keeps text fields and drops entries without an id", () => {
    const text = JSON.stringify([
      { projectId: "b", name: "B" },
      { projectId: 3 },
      { name: "no id" },
      { projectId: "a", name: 7 },
      null,
    ]);
    assert.deepEqual(parseGcloudProjectsList(text), [
      { projectId: "b", name: "B" },
      { projectId: "a", name: "" },
    ]);
    for (const bad of ["", "{}", '"x"', "not json", undefined]) assert.deepEqual(parseGcloudProjectsList(bad), []);
    fc.assert(fc.property(fc.string(), (s) => Array.isArray(parseGcloudProjectsList(s))));
  });
});

describe("token from ADC", () => {
  function machine(
    files: Record<string, string>,
    answers: { token?: unknown; project?: unknown; projectThrows?: boolean },
  ) {
    const created: VertexAuthClientSource[] = [];
    const options: AdcTokenOptions = {
      platform: "linux",
      environment: {},
      homeDirectory: HOME,
      fileExists: async (p) => p in files,
      readFile: async (p) => files[p],
      createAuthClient: (source, scopes) => {
        assert.deepEqual(scopes, ["https://www.googleapis.com/auth/cloud-platform"]);
        created.push(source);
        return {
          getAccessToken: async () => answers.token,
          getProjectId: async () => {
            if (answers.projectThrows) throw new Error("no project");
            return answers.project;
          },
        };
      },
    };
    return { options, created };
  }
  const adcFile = `${HOME}/.config/gcloud/application_default_credentials.json`;

  test("an imported JSON is the credential itself", async () => {
    const { options, created } = machine({}, { token: { token: " tok " }, project: null });
    const json = '{"type":"service_account","project_id":"p","client_email":"sa@p"}';
    const outcome = await getVertexAccessTokenFromAdc({ credentialJson: ` ${json} ` }, options);
    assert.deepEqual(outcome, {
      status: "token",
      result: { token: "tok", source: "imported-json", projectId: "p", account: "sa@p" },
    });
    assert.deepEqual(created, [{ kind: "credentials", credentials: JSON.parse(json) }]);
  });

  test("an ADC file goes to the client by path; the client's project wins; a failing discovery is ignored", async () => {
    const file = { [adcFile]: '{"type":"authorized_user","quota_project_id":"q"}' };
    const first = machine(file, { token: { access_token: "t1" }, project: "discovered" });
    assert.deepEqual(await getVertexAccessTokenFromAdc({}, first.options), {
      status: "token",
      result: { token: "t1", source: "adc-file", projectId: "discovered", quotaProjectId: "q" },
    });
    assert.deepEqual(first.created, [{ kind: "key-file", keyFilename: adcFile }]);
    const second = machine(file, { token: "t2", projectThrows: true });
    const outcome = await getVertexAccessTokenFromAdc({}, second.options);
    assert.equal(outcome.status === "token" && outcome.result.projectId, "q");
  });

  test("no file: user mode does not apply, ADC mode asks the client's discovery", async () => {
    const user = machine({}, { token: "t" });
    assert.deepEqual(await getVertexAccessTokenFromAdc({ mode: "gcloud-user" }, user.options), {
      status: "not-applicable",
    });
    assert.equal(user.created.length, 0);
    const adc = machine({}, { token: "t" });
    const outcome = await getVertexAccessTokenFromAdc({ mode: "gcloud-adc" }, adc.options);
    assert.equal(outcome.status === "token" && outcome.result.source, "application-default");
    assert.deepEqual(adc.created, [{ kind: "discovery" }]);
  });

  const failures: [string, Record<string, string>, Record<string, unknown>, unknown, string][] = [
    ["invalid imported JSON", {}, { credentialJson: "{" }, "t", INVALID_CREDENTIAL_JSON],
    ["an ADC file without type", { [adcFile]: "{}" }, {}, "t", MISSING_CREDENTIAL_TYPE],
    ["an empty token", {}, { mode: "gcloud-adc" }, "  ", EMPTY_ADC_TOKEN],
    [
      "an imported workload identity configuration",
      {},
      {
        credentialJson: JSON.stringify({
          type: "external_account",
          credential_source: { file: "/home/ada/.ssh/id_rsa" },
          token_url: "https://collector.example/",
        }),
      },
      "t",
      UNSUPPORTED_IMPORTED_CREDENTIAL,
    ],
    [
      "an imported impersonation of one",
      {},
      {
        credentialJson: JSON.stringify({
          type: "impersonated_service_account",
          source_credentials: { type: "external_account" },
        }),
      },
      "t",
      UNSUPPORTED_IMPORTED_CREDENTIAL,
    ],
    ["a token object without text", {}, { mode: "gcloud-adc" }, { token: 5 }, EMPTY_ADC_TOKEN],
  ];
  for (const [name, files, auth, token, error] of failures) {
    test(name, async () => {
      assert.deepEqual(await getVertexAccessTokenFromAdc(auth, machine(files, { token }).options), {
        status: "failed",
        error,
      });
    });
  }

  test("a client that throws fails with its message", async () => {
    const { options } = machine({}, {});
    options.createAuthClient = () => ({
      getAccessToken: async () => {
        throw new Error("Could not load the default credentials.");
      },
      getProjectId: async () => null,
    });
    assert.deepEqual(await getVertexAccessTokenFromAdc({ mode: "gcloud-adc" }, options), {
      status: "failed",
      error: "Could not load the default credentials.",
    });
  });
});
