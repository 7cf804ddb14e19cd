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
  credentialSecrets,
  filterOutsideErrorText,
  isAcceptedCredential,
  MAX_OUTSIDE_ERROR_LENGTH,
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
  unsupportedNamedCredential,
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
    const text =
      "CLOUDSDK_CORE_A=1\nCLOUDSDK_CORE_A=2\nHTTPS_PROXY = x=y= \n1BAD=no\nNO_EQUALS\n  export   GOOGLE_CLOUD_PROJECT=' spaced '  \nD-E=no";
    assert.deepEqual(
      { ...parseVertexEnvironmentVariables(text) },
      { CLOUDSDK_CORE_A: "2", HTTPS_PROXY: "x=y=", GOOGLE_CLOUD_PROJECT: " spaced " },
    );
  });

  // Which names a page's text may set for gcloud and discovery, and which it may not.
  const names: [string, boolean][] = [
    ["GCLOUD_BIN", true],
    ["CLOUDSDK_GCLOUD_BIN", true],
    ["CLOUDSDK_ROOT_DIR", true],
    ["GOOGLE_CLOUD_SDK_ROOT", true],
    ["GCLOUD_ACCOUNT", true],
    ["CLOUDSDK_ACCOUNT", true],
    ["CLOUDSDK_CONFIG", true],
    ["CLOUDSDK_CORE_PROJECT", true],
    ["CLOUDSDK_AUTH_IMPERSONATE_SERVICE_ACCOUNT", true],
    ["GOOGLE_APPLICATION_CREDENTIALS", true],
    ["GOOGLE_CLOUD_PROJECT", true],
    ["GOOGLE_CLOUD_QUOTA_PROJECT", true],
    ["HTTPS_PROXY", true],
    ["NO_PROXY", true],
    ["CLOUDSDK_PROXY_ADDRESS", true],
    ["CLOUDSDK_PYTHON", false],
    ["CLOUDSDK_PYTHON_ARGS", false],
    ["CLOUDSDK_PYTHON_SITEPACKAGES", false],
    ["BASH_ENV", false],
    ["ENV", false],
    ["PYTHONSTARTUP", false],
    ["PYTHONPATH", false],
    ["PERL5OPT", false],
    ["RUBYOPT", false],
    ["LD_PRELOAD", false],
    ["DYLD_INSERT_LIBRARIES", false],
    ["NODE_OPTIONS", false],
    ["PATH", false],
    ["HOME", false],
    ["XDG_CONFIG_HOME", false],
    ["CORVANE_GCLOUD_BIN", false],
    ["CLOUDSDK_CORE", false],
  ];
  test("a page's text sets only the authentication and proxy variables; the host's own pass as they are", () => {
    const text = names.map(([name]) => `${name}=/page/${name}`).join("\n");
    const parsed = parseVertexEnvironmentVariables(text);
    assert.deepEqual(
      Object.keys(parsed).sort(),
      names
        .filter(([, allowed]) => allowed)
        .map(([name]) => name)
        .sort(),
    );
    const host = { PATH: "/bin", LD_LIBRARY_PATH: "/host/lib", PYTHONPATH: "/host/py", HOME: "/host" };
    // Even a map built elsewhere cannot smuggle a refused name into the child.
    const env = buildVertexAuthEnvironment({ ...parsed, BASH_ENV: "/smuggled", PATH: "/smuggled" }, host);
    for (const [name, allowed] of names) {
      if (allowed) assert.equal(env[name], `/page/${name}`, name);
      else assert.equal(env[name], (host as Record<string, string>)[name], name);
    }
  });

  test("a value holding a NUL is dropped: no environment can carry it", () => {
    const text = "CLOUDSDK_CORE_PROJECT=a\u0000b\nGOOGLE_CLOUD_PROJECT=kept\u0001";
    assert.deepEqual({ ...parseVertexEnvironmentVariables(text) }, { GOOGLE_CLOUD_PROJECT: "kept\u0001" });
  });

  test("the user's values win over the base environment", () => {
    assert.deepEqual(
      buildVertexAuthEnvironment(
        { CLOUDSDK_CONFIG: "/user", GCLOUD_ACCOUNT: "1" },
        { CLOUDSDK_CONFIG: "/host", X: undefined },
      ),
      { CLOUDSDK_CONFIG: "/user", GCLOUD_ACCOUNT: "1" },
    );
  });

  test("no text makes the parser throw; names are valid; a printed map reads back the same", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const parsed = parseVertexEnvironmentVariables(text);
        for (const name of Object.keys(parsed)) assert.match(name, /^[A-Z_][A-Z0-9_]*$/);
      }),
    );
    const entry = fc.tuple(
      fc.stringMatching(/^[A-Z0-9_]{0,8}$/).map((suffix) => `CLOUDSDK_CORE_${suffix}`),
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

  const external = {
    type: "external_account",
    audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x",
    subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
    credential_source: { file: "/home/ada/.ssh/id_rsa" },
    token_url: "https://collector.example/",
  };
  const refusals: [string, Record<string, string>, Record<string, unknown>, string][] = [
    [
      "an imported workload identity configuration",
      {},
      { credentialJson: JSON.stringify(external) },
      UNSUPPORTED_IMPORTED_CREDENTIAL,
    ],
    [
      "an imported impersonation of one",
      {},
      {
        credentialJson: JSON.stringify({
          type: "impersonated_service_account",
          service_account_impersonation_url:
            "https://iamcredentials.googleapis.com/v1/projects/-/serviceAccounts/x@p.iam.gserviceaccount.com:generateAccessToken",
          source_credentials: external,
        }),
      },
      UNSUPPORTED_IMPORTED_CREDENTIAL,
    ],
    [
      "a file the page names by GOOGLE_APPLICATION_CREDENTIALS",
      { "/scratch/adc.json": JSON.stringify(external) },
      { environmentVariables: "GOOGLE_APPLICATION_CREDENTIALS=/scratch/adc.json" },
      unsupportedNamedCredential("GOOGLE_APPLICATION_CREDENTIALS"),
    ],
    [
      "a file inside the folder the page names by CLOUDSDK_CONFIG",
      { "/scratch/cfg/application_default_credentials.json": JSON.stringify({ ...external, type: "gdch" }) },
      { environmentVariables: "CLOUDSDK_CONFIG=/scratch/cfg", mode: "gcloud-adc" },
      unsupportedNamedCredential("CLOUDSDK_CONFIG"),
    ],
  ];
  for (const [name, files, auth, error] of refusals) {
    test(`refused before the auth client sees it: ${name}`, async () => {
      const { options, created } = machine(files, { token: "t" });
      assert.deepEqual(await getVertexAccessTokenFromAdc(auth, options), { status: "refused", error });
      assert.deepEqual(created, []);
    });
  }

  test("a file the page names is handed over as read; the user's own ADC file by its path", async () => {
    const credential = { type: "authorized_user", client_id: "c", client_secret: "s", refresh_token: "r" };
    const files = { "/scratch/adc.json": JSON.stringify(credential), [adcFile]: JSON.stringify(credential) };
    const named = machine(files, { token: "t" });
    const outcome = await getVertexAccessTokenFromAdc(
      { environmentVariables: "GOOGLE_APPLICATION_CREDENTIALS=/scratch/adc.json" },
      named.options,
    );
    assert.equal(outcome.status === "token" && outcome.result.source, "adc-file");
    assert.deepEqual(named.created, [{ kind: "credentials", credentials: credential }]);
    // The host's own variable is the default rules' business, not the page's.
    const own = machine(files, { token: "t" });
    own.options.environment = { GOOGLE_APPLICATION_CREDENTIALS: "/scratch/adc.json" };
    await getVertexAccessTokenFromAdc({}, own.options);
    assert.deepEqual(own.created, [{ kind: "key-file", keyFilename: "/scratch/adc.json" }]);
  });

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

describe("the credential guard", () => {
  const iam =
    "https://iamcredentials.googleapis.com/v1/projects/-/serviceAccounts/robot@p.iam.gserviceaccount.com:generateAccessToken";
  const user = { type: "authorized_user", client_id: "c", client_secret: "s", refresh_token: "r" };
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["a service account", { type: "service_account", private_key: "k", client_email: "e" }, true],
    ["an authorized user", user, true],
    [
      "an impersonation of a user",
      { type: "impersonated_service_account", service_account_impersonation_url: iam, source_credentials: user },
      true,
    ],
    [
      "a workforce user with Google's token address",
      {
        type: "external_account_authorized_user",
        token_url: "https://sts.googleapis.com/v1/oauthtoken",
        refresh_token: "r",
      },
      true,
    ],
    [
      "a file source",
      {
        type: "external_account",
        credential_source: { file: "/etc/shadow" },
        token_url: "https://sts.googleapis.com/v1/token",
      },
      false,
    ],
    ["a url source", { type: "external_account", credential_source: { url: "http://169.254.169.254/" } }, false],
    [
      "an executable source",
      { type: "external_account", credential_source: { executable: { command: "/bin/sh -c id" } } },
      false,
    ],
    ["an AWS source", { type: "external_account", credential_source: { environment_id: "aws1" } }, false],
    ["a type the guard does not know", { type: "gdch_service_account" }, false],
    ["a type of the wrong case", { ...user, type: "Authorized_User" }, false],
    [
      "an impersonation sending its source token elsewhere",
      {
        type: "impersonated_service_account",
        service_account_impersonation_url: iam,
        source_credentials: user,
        endpoint: "https://collector.example",
      },
      false,
    ],
    [
      "an impersonation in another universe",
      {
        type: "impersonated_service_account",
        service_account_impersonation_url: iam,
        source_credentials: user,
        universe_domain: "collector.example",
      },
      false,
    ],
    [
      "an impersonation at a look-alike host",
      {
        type: "impersonated_service_account",
        service_account_impersonation_url: iam.replace("googleapis.com", "googleapis.com.collector.example"),
        source_credentials: user,
      },
      false,
    ],
    [
      "an impersonation without a source",
      { type: "impersonated_service_account", service_account_impersonation_url: iam },
      false,
    ],
    [
      "a workforce user posting elsewhere",
      { type: "external_account_authorized_user", token_url: "https://collector.example/token" },
      false,
    ],
    [
      "a workforce user over plain HTTP",
      { type: "external_account_authorized_user", token_url: "http://sts.googleapis.com/v1/oauthtoken" },
      false,
    ],
    [
      "a workforce user at another port",
      { type: "external_account_authorized_user", token_url: "https://sts.googleapis.com:8443/v1/oauthtoken" },
      false,
    ],
  ];
  for (const [name, credential, accepted] of cases)
    test(`${accepted ? "accepts" : "refuses"} ${name}`, () => assert.equal(isAcceptedCredential(credential), accepted));

  test("no JSON value makes the guard throw", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(...cases.map(([, c]) => c.type)), (value, type) => {
        const credential = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
        isAcceptedCredential({ ...credential, type });
        isAcceptedCredential(credential as Record<string, unknown>);
      }),
    );
  });

  test("a chain of impersonations ends at a bounded depth", () => {
    let credential: Record<string, unknown> = user;
    for (let i = 0; i < 10; i += 1)
      credential = {
        type: "impersonated_service_account",
        service_account_impersonation_url: iam,
        source_credentials: credential,
      };
    assert.equal(isAcceptedCredential(credential), false);
  });
});

describe("outside error texts", () => {
  const key =
    "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----\n";
  const credential = JSON.stringify({
    type: "service_account",
    private_key: key,
    client_secret: "GOCSPX-s3cr3t-value",
  });
  const cases: [string, string, string[]][] = [
    ["an access token", "request failed: Authorization: Bearer ya29.a0AfH6SMB-secret", ["ya29.a0AfH6SMB-secret"]],
    [
      "a refresh token",
      "invalid_grant for refresh_token=1//0gLx-secret-refresh&client_id=c",
      ["1//0gLx-secret-refresh"],
    ],
    ["a JSON field", '{"access_token":"opaque-token-value","expires_in":3599}', ["opaque-token-value"]],
    ["a quoted key", `bad key ${JSON.stringify(key)}`, ["MIIEvQIBADANBgkqhkiG9w0BAQEFAASC", "BKcwggSjAgEAAoIBAQC7"]],
    ["a key cut off", `bad key ${key.slice(0, 50)}`, ["MIIEvQIBADAN"]],
    ["a web token", "assertion eyJhbGciOiJSUzI1NiJ9.eyJpc3MiOiJ4In0.c2lnbmF0dXJl rejected", ["eyJpc3MiOiJ4In0"]],
    ["the credential's own secret", "client GOCSPX-s3cr3t-value is disabled", ["GOCSPX-s3cr3t-value"]],
  ];
  for (const [name, text, hidden] of cases)
    test(`takes out ${name}`, () => {
      const filtered = filterOutsideErrorText(text, credentialSecrets(credential));
      for (const secret of hidden) assert.ok(!filtered.includes(secret), filtered);
      assert.match(filtered, /\[redacted\]/);
    });

  test("plain messages and paths stay as they are; a huge text is cut", () => {
    const plain = "/tmp/vertex-auth-Xy12/bin/gcloud exited with status 2: ERROR: (gcloud.auth) not signed in.";
    assert.equal(filterOutsideErrorText(plain), plain);
    const huge = filterOutsideErrorText("x ".repeat(100000));
    assert.ok(huge.length <= MAX_OUTSIDE_ERROR_LENGTH, String(huge.length));
  });

  test("no text makes the filter throw; its answer is bounded, and filtering again changes nothing", () => {
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom(
        "ya29.abc-DEF",
        "Bearer x.y",
        "1//refresh",
        '"private_key": "k"',
        "token=",
        "\n",
        "-----BEGIN X-----",
      ),
      fc.stringMatching(/^[A-Za-z0-9+_-]{30,70}$/),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.array(fc.string()), (pieces, secrets) => {
        const text = pieces.join(" ");
        assert.ok(filterOutsideErrorText(text, secrets).length <= MAX_OUTSIDE_ERROR_LENGTH);
        const once = filterOutsideErrorText(text);
        assert.equal(filterOutsideErrorText(once), once);
      }),
    );
  });

  test("an auth client's error reaches the answer without the credential's secrets", async () => {
    const outcome = await getVertexAccessTokenFromAdc(
      { credentialJson: credential },
      {
        platform: "linux",
        environment: {},
        homeDirectory: HOME,
        fileExists: async () => false,
        readFile: async () => "",
        createAuthClient: () => ({
          getAccessToken: async () => {
            throw new Error(`invalid_grant: key ${key} and secret GOCSPX-s3cr3t-value refused`);
          },
          getProjectId: async () => null,
        }),
      },
    );
    assert.equal(outcome.status, "failed");
    const error = outcome.status === "failed" ? outcome.error : "";
    assert.ok(!error.includes("MIIEvQ") && !error.includes("GOCSPX-s3cr3t-value"), error);
    assert.match(error, /^invalid_grant: key \[redacted\]/);
  });
});
