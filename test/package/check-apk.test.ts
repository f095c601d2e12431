/*
 * Checks the check APK in three ways: its signature, manifest and steps as packaged, a walk over
 * the paths of its dex, and its two instrumentations run here against a modelled platform. The
 * before hook parses the dex once into classes, which the walk and checkWorld both read.
 * checkWorld sends calls on the instrumentation's own methods back to the interpreter and the
 * others to a table of answers. runner and localeSwitch each supply such a table, run onCreate and
 * then onStart, and return what the model recorded for the tests to compare.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { artifactPaths } from '../../tools/shared/artifacts.ts';
import { projectRoot } from '../../tools/shared/project-root.ts';
import { recordedSteps, stepsFile } from '../../tools/shared/recorded-steps.ts';
import { runTool } from '../../tools/outside/run-tool.ts';
import { readZip } from '../../tools/shared/zip.ts';
import { verifiedSchemes } from '../support/android-tools.ts';
import { checkMethods, parseDexdump, type DexClass, type DexMethod } from '../support/dex-check.ts';
import { DexThrown, runMethod, type DexCall, type DexWorld } from '../support/dex-run.ts';
import { dexTypeLookup, loadAndroidApi } from '../support/framework-api.ts';
import { temporaryDir } from '../support/temporary-dir.ts';

const built = artifactPaths(join(projectRoot, 'dist'));
/**
 * Filled by the before hook, so it may be read inside a test but not while the describe bodies are
 * being set up.
 */
let classes: DexClass[];
before(async () => {
  const entry = (await readZip(built.checkApk)).find((e) => e.name === 'classes.dex');
  assert.ok(entry, 'the check APK has no classes.dex');
  // dexdump reads from a path, so the entry is unpacked first. Its -d adds the instructions, which
  // both the path check and the interpreter need.
  const dex = join(await temporaryDir('check-dex'), 'classes.dex');
  await writeFile(dex, entry.data);
  classes = parseDexdump((await runTool('test', 'dexdump', ['-d', dex])).stdout);
});

test('the check APK is signed by the key that signed the app, as the platform requires of an instrumentation of it', async () => {
  const [app, check] = await Promise.all([built.apk, built.checkApk].map(verifiedSchemes));
  assert.equal(check!.certificateSha256, app!.certificateSha256);
  const info = JSON.parse(await readFile(built.buildInfo, 'utf8')) as { artifacts: Record<string, { file: string; sha256: string }> };
  // With no checkApk record this compares undefined with the name and fails here, before the
  // digest is read from it below.
  assert.equal(info.artifacts.checkApk?.file, 'vund-smoke-app-check.apk');
  const bytes = await readFile(built.checkApk);
  assert.equal(info.artifacts.checkApk.sha256, createHash('sha256').update(bytes).digest('hex'));
});

test("the check APK's manifest: the permission it is granted, the two instrumentations and their targets, and nothing to launch", async () => {
  const { stdout } = await runTool('test', 'aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', built.checkApk]);
  const elements = [...stdout.matchAll(/^\s+E: ([\w-]+)/gm)].map(([, name]) => name);
  // The list is complete and in document order, so an added activity, service or second permission
  // fails.
  assert.deepEqual(elements, ['manifest', 'uses-sdk', 'uses-permission', 'application', 'instrumentation', 'instrumentation']);
  // Collects every value of one attribute in document order. The pattern wants a namespace prefix
  // and a resource number, which the manifest's package attribute lacks, so that one is matched
  // separately.
  const value = (attribute: string) => [...stdout.matchAll(new RegExp(`:${attribute}\\(0x[0-9a-f]+\\)="([^"]+)"`, 'g'))].map(([, v]) => v);
  assert.match(stdout, /package="com\.vund\.smokeapp\.check"/);
  assert.deepEqual(value('targetPackage'), ['com.vund.smokeapp', 'com.vund.smokeapp.check']);
  // Several elements carry a name, so this asks only that the permission is among them.
  assert.ok(value('name').includes('android.permission.CHANGE_CONFIGURATION'));
});

test("the steps the check APK carries are the recorded device's, for the app as built", async () => {
  const entry = (await readZip(built.checkApk)).find((e) => e.name === 'assets/steps.txt');
  assert.ok(entry, 'the check APK carries no steps');
  const app = { packageName: 'com.vund.smokeapp', component: 'com.vund.smokeapp/com.vund.smokeapp.SmokeActivity' };
  // The expected text is generated afresh from the recorded steps, so a dist/ built before those
  // steps changed fails here.
  assert.equal(Buffer.from(entry.data).toString('utf8'), stepsFile(recordedSteps(app)));
});

test('a step with a word that the device would split at its space is refused', () => {
  // The runner hands a whole command to the device as one string, which loses the borders between
  // the array's words: this argument would arrive as +%m-%d and %H:%M. The pattern expects the
  // message to quote the word at fault.
  assert.throws(() => stepsFile([{ file: 'date.txt', command: ['date', '+%m-%d %H:%M'], answers: [] }]), /"\+%m-%d %H:%M"/);
});

test('on every path through the check dex, every call gets a live object of its class and arguments of the declared kinds', async () => {
  const api = await loadAndroidApi();
  // Comes before the path check because an empty class list would leave that check nothing to look
  // at.
  assert.deepEqual(
    classes.map((c) => [c.descriptor, c.superclass]),
    [
      ['Lcom/vund/smokeapp/check/LocaleSwitch;', 'Landroid/app/Instrumentation;'],
      ['Lcom/vund/smokeapp/check/StepRunner;', 'Landroid/app/Instrumentation;'],
    ],
  );
  const problems = checkMethods(classes, dexTypeLookup(classes, api));
  assert.deepEqual(problems, []);
});

/** A thrown Java exception: its classes, and the text its toString gives. */
function thrown(types: readonly string[], text: string, cause?: unknown): DexThrown {
  // The types run from the most specific class up to Throwable, so that a handler for any of them
  // can match. The text and cause serve the model's answers for toString and getTargetException.
  return Object.assign(new DexThrown([...types, 'Ljava/lang/Exception;', 'Ljava/lang/Throwable;']), { text, cause });
}
/**
 * Written as Java's toString gives it: class name, colon, message.
 */
const ioException = (message: string) => thrown(['Ljava/io/IOException;'], `java.io.IOException: ${message}`);

/**
 * For an instance call the receiver is the first argument and the declared parameters follow; a
 * static call has parameters only. A constructor's answer gets the object already made and fills
 * it in.
 */
type Answer = (args: readonly unknown[]) => unknown;

/**
 * A world in which the check's own methods run from the shipped dex and the
 * platform's calls are answered by `platform`, by `Owner.name`; a call it
 * does not answer fails the test, so nothing is assumed silently.
 */
function checkWorld(className: string, platform: Readonly<Record<string, Answer>>) {
  const own = classes.find((c) => c.descriptor === `Lcom/vund/smokeapp/check/${className};`)!;
  // Keyed by the object itself, not by its content, so two equal-looking objects keep separate
  // fields.
  const fields = new Map<unknown, Map<string, unknown>>();
  const calls: string[] = [];
  // Without a descriptor the first method of that name is taken, which is enough for the entry
  // points. Calls between the class's own methods pass the descriptor, so overloads are told
  // apart.
  const find = (name: string, descriptor?: string): DexMethod =>
    own.methods.find((m) => m.name === name && (descriptor === undefined || m.descriptor === descriptor))!;
  const world: DexWorld = {
    call(call: DexCall, args) {
      // Only calls that name this class as owner run from the dex. One that names the superclass,
      // such as Instrumentation.onCreate, goes to the platform table, even though the receiver is
      // the same object.
      if (call.owner === own.descriptor) return runMethod(find(call.name, call.descriptor), args, world);
      // Keeps the last part of the class name, after a slash or a dollar sign:
      // Landroid/app/ActivityManager; becomes ActivityManager, and a nested class goes by its
      // inner name alone. The tables must use these short names.
      const key = `${call.owner.slice(1, -1).split(/[/$]/).at(-1)}.${call.name}`;
      calls.push(key);
      // The full key wins; a table may also answer a method for every owner by its bare name.
      const answer = platform[key] ?? platform[call.name];
      if (answer === undefined) throw new Error(`the platform model has no answer for ${call.owner}.${call.name}${call.descriptor}`);
      return answer(args);
    },
    // an exception the code makes is thrown as one, so that its own handlers catch it
    make: (type) => (type === 'Ljava/io/IOException;' ? thrown([type], '') : { type, values: new Map<string, unknown>() }),
    fieldsOf(object) {
      // Made at the first access and returned again afterwards, so what one method stores the next
      // one can read.
      if (!fields.has(object)) fields.set(object, new Map());
      return fields.get(object)!;
    },
  };
  // One receiver serves every run in this world. That is how onStart sees the fields that onCreate
  // set.
  const self = { type: own.descriptor };
  const run = (name: string, ...args: unknown[]) => runMethod(find(name), [self, ...args], world);
  return { run, calls };
}

/** What a Bundle holds, as the instrumentation protocol sends it. */
const bundleValues = (bundle: unknown) => Object.fromEntries((bundle as { values: Map<string, unknown> }).values);
/**
 * make gives each new object a values map; the puts store into it and bundleValues reads it back.
 */
const bundleCalls: Readonly<Record<string, Answer>> = {
  'Bundle.<init>': () => undefined,
  'Bundle.putString': ([bundle, key, value]) => void (bundle as { values: Map<string, unknown> }).values.set(key as string, value),
  'Bundle.putInt': ([bundle, key, value]) => void (bundle as { values: Map<string, unknown> }).values.set(key as string, value),
};

/** Java's String, as far as the runner uses it. */
const stringCalls: Readonly<Record<string, Answer>> = {
  'String.indexOf': ([text, char]) => (text as string).indexOf(String.fromCharCode(char as number)),
  'String.substring': ([text, start, end]) => (text as string).substring(start as number, end as number | undefined),
  'String.equals': ([text, other]) => text === other,
  'String.isEmpty': ([text]) => (text as string).length === 0,
  'String.valueOf': ([value]) => (value === null ? 'null' : (value as { text: string }).text),
  'Throwable.toString': ([error]) => (error as { text: string }).text,
};

describe('the step runner, run from the shipped dex against a model of the platform', () => {
  // One step to a line: the output's file name, a tab, the command. The final newline would leave
  // an empty last item after the split, so the asset's answer drops it, as readLine would not
  // report it either.
  const steps = 'getprop.txt\tgetprop\nscreenshot.png\tscreencap -p\nsockets.txt\tcat /proc/net/tcp\n';
  // The screenshot comes in two chunks, so the runner has to keep reading and append. The command
  // not listed here falls back to one empty chunk and so leaves an empty file.
  const outputs: Record<string, string[]> = { getprop: ['[ro.build.version.sdk]: [30]\n'], 'screencap -p': ['\x89PNG', '…'] };

  // Builds a fresh model, runs the instrumentation to its end and returns what was recorded.
  // failing names the command that throws as it starts, listOnly answers the log argument with
  // 'true', and storage set to false makes the external folder null.
  function runner(options: { failing?: string; listOnly?: boolean; storage?: boolean } = {}) {
    // Takes sendStatus and finish in the order they are called, with finish marked as such. The
    // values are copied out of the Bundle at that moment, so a Bundle reused later cannot alter an
    // earlier status.
    const statuses: { code: number; values: Record<string, unknown> }[] = [];
    const written = new Map<string, string>();
    const commands: string[] = [];
    // The stream constructors add to this set and close removes from it, so whatever remains at
    // the end was left open.
    const open = new Set<unknown>();
    const world = checkWorld('StepRunner', {
      ...bundleCalls,
      ...stringCalls,
      'Instrumentation.<init>': () => undefined,
      'Instrumentation.onCreate': () => undefined,
      'Instrumentation.start': () => undefined,
      'Instrumentation.getContext': () => ({ context: 'check' }),
      'Context.getAssets': () => ({ assets: true }),
      'AssetManager.open': ([, name]) => ({ lines: name === 'steps.txt' ? steps.split('\n').slice(0, -1) : [] }),
      'InputStreamReader.<init>': ([reader, from]) => void Object.assign(reader as object, { from }),
      'BufferedReader.<init>': ([reader, from]) => void Object.assign(reader as object, { from }),
      'BufferedReader.readLine': ([reader]) =>
        ((reader as { from: { from: { lines: string[] } } }).from.from.lines.shift() ?? null) as unknown,
      'BufferedReader.close': () => undefined,
      'ArrayList.<init>': ([list]) => void Object.assign(list as object, { items: [] }),
      'ArrayList.add': ([list, item]) => (list as { items: unknown[] }).items.push(item) > 0,
      'ArrayList.size': ([list]) => (list as { items: unknown[] }).items.length,
      'ArrayList.get': ([list, index]) => (list as { items: unknown[] }).items[index as number],
      'Context.getExternalFilesDir': () =>
        options.storage === false ? null : { path: '/sdcard/Android/data/com.vund.smokeapp.check/files' },
      'IOException.<init>': ([error, message]) => void Object.assign(error as object, { text: `java.io.IOException: ${message}` }),
      'File.<init>': ([file, dir, name]) => void Object.assign(file as object, { path: `${(dir as { path: string }).path}/${name}` }),
      'Instrumentation.getUiAutomation': ([, flags]) => ({ automation: true, flags }),
      'UiAutomation.executeShellCommand': ([, command]) => {
        // Recorded before the failure is raised, so a command that cannot start still counts as
        // attempted.
        commands.push(command as string);
        if (command === options.failing) throw ioException('the command could not start');
        return { chunks: [...(outputs[command as string] ?? [''])] };
      },
      'AutoCloseInputStream.<init>': ([stream, descriptor]) => {
        // The stream takes over the chunks array of the descriptor that executeShellCommand
        // returned, and read empties it.
        open.add(stream);
        Object.assign(stream as object, descriptor as object);
      },
      'FileOutputStream.<init>': ([stream, file]) => {
        open.add(stream);
        Object.assign(stream as object, { path: (file as { path: string }).path });
        // The file exists from the moment it is opened, even if nothing is written to it.
        written.set((file as { path: string }).path, '');
      },
      'InputStream.read': ([stream, buffer]) => {
        // One slot of the buffer holds a whole chunk, so a read returns 1 whatever the length of
        // the text, and -1 at the end as in Java. The screenshot takes two reads of 1 and then the
        // -1.
        const chunk = (stream as { chunks: string[] }).chunks.shift();
        if (chunk === undefined) return -1;
        (buffer as unknown[])[0] = chunk;
        return 1;
      },
      'OutputStream.write': ([stream, buffer, from, count]) => {
        // The model writes the first count slots of the buffer, which is right only for an offset
        // of 0.
        assert.equal(from, 0);
        const path = (stream as { path: string }).path;
        written.set(path, written.get(path)! + (buffer as string[]).slice(0, count as number).join(''));
      },
      'FileOutputStream.close': ([stream]) => void open.delete(stream),
      'InputStream.close': ([stream]) => void open.delete(stream),
      'Instrumentation.sendStatus': ([, code, bundle]) => void statuses.push({ code: code as number, values: bundleValues(bundle) }),
      'Instrumentation.finish': ([, code, bundle]) =>
        void statuses.push({ code: code as number, values: { finish: true, ...bundleValues(bundle) } }),
      'Bundle.getString': ([, key]) => (key === 'log' && options.listOnly ? 'true' : null),
    });
    // On a device, start() makes the thread that calls onStart. Here the two are run one after the
    // other, so the model's start has nothing to do.
    world.run('onCreate', { type: 'Landroid/os/Bundle;' });
    world.run('onStart');
    return { statuses, written, commands, open, calls: world.calls };
  }

  // The status protocol of Android's test runners: code 1 announces a test, and code 0 with the
  // same values reports that it passed. current counts from 1.
  const started = (current: number, test: string) => ({
    code: 1,
    values: { class: 'com.vund.smokeapp.check.StepRunner', test, numtests: 3, current, stream: '' },
  });
  const passed = (current: number, test: string) => ({ ...started(current, test), code: 0 });

  test('runs each step in order as one test, saves what it wrote under its own name, and ends with RESULT_OK', () => {
    const run = runner();
    assert.deepEqual(run.commands, ['getprop', 'screencap -p', 'cat /proc/net/tcp']);
    const dir = '/sdcard/Android/data/com.vund.smokeapp.check/files';
    assert.deepEqual(Object.fromEntries(run.written), {
      [`${dir}/getprop.txt`]: '[ro.build.version.sdk]: [30]\n',
      [`${dir}/screenshot.png`]: '\x89PNG…',
      [`${dir}/sockets.txt`]: '',
    });
    // The last entry is the finish call, checked on its own below. Before it stand two statuses
    // for each of the three steps.
    assert.deepEqual(run.statuses.slice(0, -1), [
      started(1, 'getprop.txt'),
      passed(1, 'getprop.txt'),
      started(2, 'screenshot.png'),
      passed(2, 'screenshot.png'),
      started(3, 'sockets.txt'),
      passed(3, 'sockets.txt'),
    ]);
    // -1 is Activity.RESULT_OK.
    assert.equal(run.statuses.at(-1)!.code, -1);
    assert.equal(run.open.size, 0, 'every stream is closed');
    assert.ok(run.calls.includes('Instrumentation.getUiAutomation'));
  });

  test('a step that cannot run is reported as a failure with the reason, and the next steps still run', () => {
    const run = runner({ failing: 'screencap -p' });
    assert.deepEqual(run.commands, ['getprop', 'screencap -p', 'cat /proc/net/tcp']);
    // With two statuses to a step, index 2 announces screenshot.png and index 3 is its result;
    // index 5 is then the result of sockets.txt.
    const failure = run.statuses[3]!;
    assert.equal(failure.code, -2);
    assert.equal(failure.values.test, 'screenshot.png');
    assert.match(String(failure.values.stack), /IOException: the command could not start/);
    assert.deepEqual(run.statuses[5], passed(3, 'sockets.txt'));
    // Holds for the failing step too, whatever it had opened by the time the command threw.
    assert.equal(run.open.size, 0, 'every stream is closed');
  });

  test('asked only to list its tests, it reports each step and runs none', () => {
    const run = runner({ listOnly: true });
    assert.deepEqual(run.commands, []);
    // Listing sends the same pairs as a run: an even index is a start with code 1, an odd one a
    // pass with code 0.
    assert.deepEqual(
      run.statuses.slice(0, -1).map(({ code, values }) => [code, values.test]),
      ['getprop.txt', 'getprop.txt', 'screenshot.png', 'screenshot.png', 'sockets.txt', 'sockets.txt'].map((t, i) => [
        i % 2 === 0 ? 1 : 0,
        t,
      ]),
    );
  });

  test('with no shared storage the run ends at once, cancelled, saying why', () => {
    const run = runner({ storage: false });
    assert.deepEqual(run.commands, []);
    // The whole list is one finish call: no step was announced, the code is 0, which is
    // RESULT_CANCELED, and the reason travels in stream.
    assert.deepEqual(run.statuses, [
      { code: 0, values: { finish: true, stream: "java.io.IOException: no shared storage is mounted to write the steps' outputs in" } },
    ]);
  });
});

describe('the locale switch, run from the shipped dex against a model of the activity manager', () => {
  const activityManager = 'Landroid/app/ActivityManager;';

  /** The system's configuration as the activity manager keeps it, and what the switch finished with. */
  function localeSwitch(options: { level: number; tags: string | null; granted?: boolean; systemTags?: string }) {
    // Both lists begin equal. updates counts the changes that got through, so a case that must
    // change nothing is told apart from one that wrote the same list again.
    const system = { tags: options.systemTags ?? 'en-US', persisted: options.systemTags ?? 'en-US', updates: 0 };
    let finished: { code: number; values: Record<string, unknown> } | undefined;
    const classesByName: Record<string, string> = {
      'android.app.ActivityManager': activityManager,
      'android.app.ActivityManagerNative': 'Landroid/app/ActivityManagerNative;',
      'android.app.IActivityManager': 'Landroid/app/IActivityManager;',
    };
    // The switch reaches the activity manager by reflection, so the model answers for Class,
    // Method and Field instead of for the manager's own methods.
    const world = checkWorld('LocaleSwitch', {
      ...bundleCalls,
      ...stringCalls,
      'Instrumentation.<init>': () => undefined,
      'Instrumentation.onCreate': () => undefined,
      'Instrumentation.start': () => undefined,
      'Bundle.getString': ([, key]) => (key === 'locale' ? options.tags : null),
      'Class.forName': ([name]) => ({ class: classesByName[name as string] }),
      'Class.getMethod': ([owner, name, parameters]) => {
        // At level 24 the lookup of getService throws, and the switch has to catch that and fall
        // back; at 26 and 30 the lookup succeeds.
        const { class: type } = owner as { class: string };
        // ActivityManager.getService() arrived in API 26; before it, ActivityManagerNative.getDefault()
        if (type === activityManager && name === 'getService' && options.level < 26)
          throw thrown(['Ljava/lang/NoSuchMethodException;', 'Ljava/lang/ReflectiveOperationException;'], 'getService []');
        // A method is known by its owner and name, as in
        // Landroid/app/IActivityManager;.getConfiguration, and Method.invoke compares that string.
        // The parameter types are kept but not checked.
        return { method: `${type}.${name as string}`, parameters };
      },
      'Method.invoke': ([method, target, args]) => {
        const { method: name } = method as { method: string };
        if (name === `${activityManager}.getService` || name === 'Landroid/app/ActivityManagerNative;.getDefault') {
          assert.equal(target, null, 'a static method is invoked on null');
          return { binder: 'activity' };
        }
        // The static calls have returned by now; what remains must be invoked on the very service
        // they gave.
        assert.deepEqual(target, { binder: 'activity' });
        // Each call makes a new object, so editing it changes nothing in the system until
        // updateConfiguration is called with it. userSetLocale starts as false, so the switch must
        // set it for the list to persist.
        if (name === 'Landroid/app/IActivityManager;.getConfiguration')
          return { configuration: true, tags: system.tags, userSetLocale: false };
        if (name === 'Landroid/app/IActivityManager;.updateConfiguration') {
          // The refusal comes before any state is touched. It is wrapped as Method.invoke wraps
          // whatever its target throws, with the real reason as the cause.
          if (options.granted === false)
            throw thrown(
              ['Ljava/lang/reflect/InvocationTargetException;', 'Ljava/lang/ReflectiveOperationException;'],
              'java.lang.reflect.InvocationTargetException',
              {
                text: 'java.lang.SecurityException: Permission Denial: updateConfiguration() requires android.permission.CHANGE_CONFIGURATION',
              },
            );
          // args is the Object[] given to invoke; its first element is the edited configuration.
          const [configuration] = args as { tags: string; userSetLocale: boolean }[];
          system.updates++;
          system.tags = configuration!.tags;
          // what the system keeps across restarts, only for a locale the user chose
          if (configuration!.userSetLocale) system.persisted = configuration!.tags;
          return null;
        }
        throw new Error(`the model has no ${name}`);
      },
      'LocaleList.forLanguageTags': ([tags]) => ({ tags }),
      'Configuration.setLocales': ([configuration, list]) =>
        void Object.assign(configuration as object, { tags: (list as { tags: string }).tags }),
      'Class.getField': ([owner, name]) => ({ field: name, of: (owner as { class: string }).class }),
      'Field.setBoolean': ([field, configuration, value]) => {
        assert.deepEqual(field, { field: 'userSetLocale', of: 'Landroid/content/res/Configuration;' });
        // A Java boolean argument arrives from the interpreter as a number, so true is 1.
        Object.assign(configuration as object, { userSetLocale: value === 1 });
      },
      'Configuration.getLocales': ([configuration]) => ({ tags: (configuration as { tags: string }).tags }),
      'LocaleList.toLanguageTags': ([list]) => (list as { tags: string }).tags,
      'InvocationTargetException.getTargetException': ([error]) => (error as { cause: unknown }).cause,
      'Instrumentation.finish': ([, code, bundle]) => void (finished = { code: code as number, values: bundleValues(bundle) }),
    });
    world.run('onCreate', { type: 'Landroid/os/Bundle;' });
    world.run('onStart');
    return { system, finished: finished!, calls: world.calls };
  }

  // Each row gives the test's name, the options, the system's state afterwards and the values
  // passed to finish. With an empty or absent list, updates stays 0 and the answer is the list
  // already in force, so the switch can also be used just to ask.
  const cases: readonly [
    string,
    Parameters<typeof localeSwitch>[0],
    { tags: string; persisted: string; updates: number },
    Record<string, unknown>,
  ][] = [
    [
      'API 24: through ActivityManagerNative, as the user would choose them',
      { level: 24, tags: 'ar,en-US' },
      { tags: 'ar,en-US', persisted: 'ar,en-US', updates: 1 },
      { locale: 'ar,en-US' },
    ],
    [
      'API 30: through ActivityManager.getService',
      { level: 30, tags: 'he-IL' },
      { tags: 'he-IL', persisted: 'he-IL', updates: 1 },
      { locale: 'he-IL' },
    ],
    [
      'empty: no change, the list as it is',
      { level: 30, tags: '', systemTags: 'fr-FR,en-GB' },
      { tags: 'fr-FR,en-GB', persisted: 'fr-FR,en-GB', updates: 0 },
      { locale: 'fr-FR,en-GB' },
    ],
    [
      'not given: no change, the list as it is',
      { level: 26, tags: null },
      { tags: 'en-US', persisted: 'en-US', updates: 0 },
      { locale: 'en-US' },
    ],
  ];
  for (const [name, options, system, values] of cases) {
    test(`${name}: ends RESULT_OK with the list now in force`, () => {
      const run = localeSwitch(options);
      // Compares all three fields at once. For he-IL, a switch that forgot userSetLocale would
      // leave persisted at en-US and fail, although tags had changed.
      assert.deepEqual(run.system, system);
      assert.deepEqual(run.finished, { code: -1, values });
    });
  }

  test("without CHANGE_CONFIGURATION granted it ends with 0 and the platform's refusal, changing nothing", () => {
    const run = localeSwitch({ level: 30, tags: 'ar', granted: false });
    assert.deepEqual(run.system, { tags: 'en-US', persisted: 'en-US', updates: 0 });
    // 0 is RESULT_CANCELED, where each of the cases above ends with -1.
    assert.equal(run.finished.code, 0);
    // This text is in the cause, not in the wrapper, so it appears only if the switch unwraps the
    // InvocationTargetException before reporting.
    assert.match(String(run.finished.values.error), /SecurityException: Permission Denial: .*CHANGE_CONFIGURATION/);
  });
});
