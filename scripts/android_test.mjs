#!/usr/bin/env node
// npm run android:test: the shell's plain Java (android/src/main/java/app/nivora/vpn/core/) on the
// JVM with JUnit 4 from Debian, against Android's own org.json and the bridge contract file.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkCoreIsPlainJava, javaFiles } from './android.mjs';
import {
  JSON_JAR,
  JUNIT_CLASSPATH,
  androidDir,
  ensurePackages,
  outDir,
  root,
  run,
} from './android_tools.mjs';

try {
  // Comes first because the compiler, the runtime and the jars below must be installed before use.
  ensurePackages(['openjdk-17-jdk-headless', 'junit4', 'libhamcrest-java', 'libandroid-json-java']);
  checkCoreIsPlainJava();
  const classes = join(outDir, 'test-classes');
  // Cleared so that classes from deleted or renamed sources cannot stay on the classpath.
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  const classpath = [JSON_JAR, ...JUNIT_CLASSPATH];
  const tests = javaFiles(join(androidDir, 'src/test/java'));
  run('javac', [
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    '-cp',
    classpath.join(':'),
    ...javaFiles(join(androidDir, 'src/main/java/app/nivora/vpn/core')),
    ...tests,
  ]);
  // Cuts the folder, its slash and `.java`: `app/nivora/vpn/core/XTest.java` becomes
  // `app.nivora.vpn.core.XTest`. Each source in the test folder is handed to JUnit as a test
  // class.
  const names = tests.map((t) =>
    t.slice(join(androidDir, 'src/test/java').length + 1, -5).replace(/\//g, '.'),
  );
  // JUnitCore exits with an error when a test fails, so run throws with its output and the catch
  // below ends the script with status 1.
  const out = run('java', [
    '-cp',
    [classes, ...classpath].join(':'),
    `-Dnivora.contract=${join(root, 'src/platform/bridge/contract.json')}`,
    'org.junit.runner.JUnitCore',
    ...names,
  ]);
  console.log(out.trimEnd());
} catch (error) {
  console.error(`[android:test] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
