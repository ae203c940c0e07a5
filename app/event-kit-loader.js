// The event kit: the one file that holds what a build carries of its event
// (titles, programme, splash texts, store identity). EVENT_KIT names it, else
// app/event-kit.json is used. app.config.js, metro.config.js and the build
// scripts all read it through loadEventKit, so a bad kit stops `expo config`,
// `npm start` and `npm run build` with the same message.
const { readFileSync } = require('node:fs');
const { isAbsolute, resolve } = require('node:path');

const Ajv = require('ajv');

const DEFAULT_KIT = require.resolve('./event-kit.json');
const SCHEMA = require('./event-kit.schema.json');

let validate;
function validator() {
  validate ??= new Ajv({ allErrors: true, strict: true }).compile(SCHEMA);
  return validate;
}

class EventKitError extends Error {
  constructor(message) {
    super(message);
    this.name = 'EventKitError';
  }
}

/**
 * The kit's file. A relative EVENT_KIT is taken from where the command was
 * typed: npm runs scripts from the package's folder and keeps that one in
 * INIT_CWD.
 */
function eventKitPath(env = process.env) {
  const named = env.EVENT_KIT;
  if (!named) return DEFAULT_KIT;
  return isAbsolute(named) ? named : resolve(env.INIT_CWD || process.cwd(), named);
}

/** "programme[0].rows[3]" from a JSON pointer such as "/programme/0/rows/3". */
function fieldName(pointer, child) {
  const parts = pointer.split('/').slice(1);
  if (child !== undefined) parts.push(child);
  return (
    parts
      .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
      .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '') || '(the kit)'
  );
}

/** What a field of a given form must look like, said instead of its pattern. */
const FORMS = {
  slug: 'must be lower-case letters, digits and "-", such as my-event',
  iosBundleIdentifier: 'must be letters, digits and "-" in parts joined by ".", with no spaces, such as vn.example.event',
  androidPackage:
    'must be letters, digits and "_" in parts joined by ".", each part starting with a letter, with no spaces, such as vn.example.event',
  scheme: 'must be lower-case letters, digits, "+", "-" or "." after a first letter, such as myevent',
};

const isRow = (pointer) => /\/rows\/\d+$/.test(pointer);

/** One line per problem: the field, then what is wrong with it. */
function describe(error) {
  switch (error.keyword) {
    case 'required':
      return `${fieldName(error.instancePath, error.params.missingProperty)}: is missing`;
    case 'additionalProperties':
      return `${fieldName(error.instancePath, error.params.additionalProperty)}: is not a field of the kit`;
    case 'pattern': {
      const form = FORMS[error.instancePath.split('/').at(-1)];
      return `${fieldName(error.instancePath)}: ${error.params.pattern === '\\S' ? 'is empty' : (form ?? `must match ${error.params.pattern}`)}`;
    }
    case 'minItems':
    case 'maxItems':
      if (isRow(error.instancePath)) return `${fieldName(error.instancePath)}: must be two texts, the time and the activity`;
      if (error.keyword === 'maxItems') return `${fieldName(error.instancePath)}: has more than ${error.params.limit} items`;
      return `${fieldName(error.instancePath)}: ${error.params.limit === 1 ? 'is empty' : `must have at least ${error.params.limit} items`}`;
    default:
      return `${fieldName(error.instancePath)}: ${error.message}`;
  }
}

/** The problems of a parsed kit, one line each; none for a good kit. */
function eventKitProblems(kit) {
  const check = validator();
  if (check(kit)) return [];
  // A row that is not two texts fails both of its size limits and each of its
  // items: name the row once per kind of problem.
  return [...new Set(check.errors.map(describe))];
}

/**
 * Reads and checks the kit. Returns `{ path, kit, isDefault }`; throws an
 * EventKitError that names the file and each bad field.
 */
function loadEventKit(env = process.env) {
  const path = eventKitPath(env);
  // Named as it was given, so that every command prints the same message.
  const shown = env.EVENT_KIT || 'app/event-kit.json';
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new EventKitError(`Event kit ${shown} cannot be read: ${error.code ?? error.message}`);
  }
  let kit;
  try {
    kit = JSON.parse(text);
  } catch (error) {
    throw new EventKitError(`Event kit ${shown} is not JSON: ${error.message}`);
  }
  const problems = eventKitProblems(kit);
  if (problems.length > 0) {
    throw new EventKitError(`Event kit ${shown} is not valid:\n${problems.map((line) => `  - ${line}`).join('\n')}`);
  }
  return { path, kit, isDefault: path === DEFAULT_KIT };
}

/** loadEventKit for a command line: a bad kit prints its message and ends the process. */
function loadEventKitOrExit(env = process.env) {
  try {
    return loadEventKit(env);
  } catch (error) {
    if (!(error instanceof EventKitError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** The Expo config `config` with the kit's store identity in place of app.json's. */
function withEventKitIdentity(config, { app }) {
  return {
    ...config,
    name: app.name,
    slug: app.slug,
    ...(app.scheme ? { scheme: app.scheme } : {}),
    ios: { ...config.ios, bundleIdentifier: app.iosBundleIdentifier },
    android: { ...config.android, package: app.androidPackage },
  };
}

module.exports = { eventKitPath, eventKitProblems, loadEventKit, loadEventKitOrExit, withEventKitIdentity };
