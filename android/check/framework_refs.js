// Checks every framework reference of the app's Dalvik code against the framework's
// declarations per API level (@nativescript/types-android: one declaration file for API
// 21–37, each member introduced after 21 marked `@since N`):
//
//   node framework_refs.js SMALI_DIR DECLARATIONS.d.ts MIN_SDK
//
// SMALI_DIR is classes.dex taken apart by baksmali. A reference must name a class, method
// (by its parameter types) or field the framework declares, inherited members found through
// the superclasses and interfaces; one introduced after MIN_SDK must sit behind an
// `SDK_INT < N` branch that skips it (sget SDK_INT, const N, if-lt … :label). Prints one line
// per problem and exits 1 when there is any.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Works in three passes over shared module state. The declarations file becomes the `framework`
 * map; then the smali files are walked line by line, filling `own` with the app's classes and
 * `references` with every use found and the API level in force there. Only after the last file are
 * the references resolved, since one may name an app class whose file is read later. Each is
 * looked up in `own` first, then in `framework` through the supertypes, and its `since` is
 * compared with that level.
 */
const [smaliDir, declarationsFile, minSdkText] = process.argv.slice(2);
if (!smaliDir || !declarationsFile || !minSdkText) {
  console.error('usage: framework_refs.js SMALI_DIR DECLARATIONS.d.ts MIN_SDK');
  // Status 2 keeps a wrong call apart from status 1, which means problems were found.
  process.exit(2);
}
const minSdk = Number(minSdkText);

/** Drops generic arguments, however nested: `java.lang.Class<java.util.List<any>>` → `java.lang.Class`. */
function withoutGenerics(text) {
  let out = '';
  let depth = 0;
  for (const c of text) {
    if (c === '<') depth++;
    else if (c === '>') depth--;
    else if (depth === 0) out += c;
  }
  return out;
}

/** Splits at the commas outside generics and object types. */
function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if ('<({['.includes(c)) depth++;
    if ('>)}]'.includes(c)) depth--;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  // An empty parameter list must give `[]`, not `['']`: findFrameworkMember compares lengths, so a
  // method without parameters would otherwise never match.
  if (current.trim() !== '') parts.push(current);
  return parts;
}

/**
 * `param0: java.lang.Class<any> | null` becomes `java.lang.Class`, the form tsType gives for a
 * descriptor, so that the two compare as plain strings.
 */
const tsParameterType = (parameter) =>
  withoutGenerics(parameter.slice(parameter.indexOf(':') + 1))
    .replace(/\|\s*null/g, '')
    .trim();

/** The declarations: class name (dotted, nested types too) → its since, supertypes and members. */
function readDeclarations(file) {
  const classes = new Map();
  // Stack of the open modules and classes. `nest` counts the braces opened inside a scope beyond
  // its own, so 0 means the line stands directly in its body.
  const scopes = [];
  let since;
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim();
    const sinceMatch = /^\/\*\* @since (\d+) \*\/$/.exec(line);
    if (sinceMatch) {
      since = Number(sinceMatch[1]);
      continue;
    }
    if (line.startsWith('/**') || line.startsWith('*') || line.startsWith('//')) continue;
    const top = scopes.at(-1);
    const module = /^(?:declare|export) module ([\w.]+) \{$/.exec(line);
    const type =
      /^export (?:abstract )?(?:class|interface) (\w+)(?:<.*?>)?\s*(?:extends ([^{]*?))?\s*(?:implements ([^{]*))?\s*\{$/.exec(
        line,
      );
    if ((module || type) && (top === undefined || top.nest === 0)) {
      // Joins the open scopes with the new name: `VERSION` inside `android.os` and `Build` becomes
      // `android.os.Build.VERSION`, the same key className makes from a descriptor with `/` and
      // `$`.
      const name = [...scopes.map((s) => s.name), (module ?? type)[1]].join('.');
      if (type) {
        const supers = [type[2], type[3]]
          .filter(Boolean)
          .flatMap((list) => splitTopLevel(list).map((s) => withoutGenerics(s).trim()));
        const outer = scopes.findLast((s) => s.kind === 'class');
        // A type is no older than the class around it: an unmarked one inside a class from API 26
        // gets 26. Unmarked and not enclosed, it gets 0, which passes at any level.
        const classSince = Math.max(since ?? 0, outer ? classes.get(outer.full).since : 0);
        classes.set(name, { since: classSince, supers, members: [] });
      }
      // The opening brace of this line is not counted, because `continue` skips the count below.
      // The scope's own closing brace therefore takes `nest` to -1, which pops it.
      scopes.push({ kind: type ? 'class' : 'module', name: (module ?? type)[1], full: name, nest: 0 });
      since = undefined;
      continue;
    }
    if (top?.kind === 'class' && top.nest === 0) {
      const declared = classes.get(top.full);
      const method = /^public (?:static )?(?:abstract )?(\w+)(?:<[^(]*>)?\((.*)\)(?::.*)?;$/.exec(line);
      const field = /^public (?:static )?(?:readonly )?(\w+): (.+);$/.exec(line);
      if (method) {
        declared.members.push({
          kind: method[1] === 'constructor' ? 'constructor' : 'method',
          name: method[1],
          parameters: splitTopLevel(method[2]).map(tsParameterType),
          since: Math.max(since ?? 0, declared.since),
        });
      } else if (field && !field[2].includes('(')) {
        declared.members.push({ kind: 'field', name: field[1], since: Math.max(since ?? 0, declared.since) });
      }
    }
    // A marker holds for one declaration. Any other line that gets here, a blank one too, uses it
    // up.
    since = undefined;
    if (top) {
      const opens = (line.match(/\{/g) ?? []).length;
      const closes = (line.match(/\}/g) ?? []).length;
      top.nest += opens - closes;
      if (top.nest < 0) scopes.pop();
    }
  }
  return classes;
}

/** A JVM type descriptor as the declarations write it. */
function tsType(descriptor) {
  // Arrays are compared without their element type: `[B` and `[Ljava/lang/String;` both give this
  // name, as `androidNative.Array<number>` does once its generics are dropped.
  if (descriptor.startsWith('[')) return 'androidNative.Array';
  const primitive = {
    Z: 'boolean',
    C: 'string',
    B: 'number',
    S: 'number',
    I: 'number',
    J: 'number',
    F: 'number',
    D: 'number',
  };
  if (primitive[descriptor]) return primitive[descriptor];
  const name = descriptor.slice(1, -1).replaceAll('/', '.').replaceAll('$', '.');
  if (name === 'java.lang.String' || name === 'java.lang.CharSequence') return 'string';
  if (name === 'java.lang.Object') return 'any';
  return name;
}

function parameterDescriptors(list) {
  // `I[BLjava/lang/String;` gives `I`, `[B` and `Ljava/lang/String;`: leading brackets stay with
  // their element, a class runs to its semicolon, and a primitive is one letter.
  const out = [];
  for (let i = 0; i < list.length;) {
    let end = i;
    while (list[end] === '[') end++;
    end = list[end] === 'L' ? list.indexOf(';', end) + 1 : end + 1;
    out.push(list.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Unlike tsType it keeps `java.lang.String` and `java.lang.Object` as they are, because here the
 * class itself is looked up, not a parameter's type.
 */
const className = (descriptor) => descriptor.slice(1, -1).replaceAll('/', '.').replaceAll('$', '.');

function smaliFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? smaliFiles(path) : path.endsWith('.smali') ? [path] : [];
  });
}

const framework = readDeclarations(declarationsFile);
const own = new Map(); // our classes: name → { supers, members: Set of "name(params)" / "name:" }
const references = []; // { file, line, cls, kind, name, parameters, guard }

for (const file of smaliFiles(smaliDir)) {
  const lines = readFileSync(file, 'utf8').split('\n');
  let self;
  // Branches whose skipped code is still being read, each with its API level and the label that
  // ends it. Together with `sdkRegister` and `constants` this is the state of one method.
  let guards = [];
  let sdkRegister;
  const constants = new Map();
  lines.forEach((raw, index) => {
    const line = raw.trim();
    const where = `${file.slice(smaliDir.length + 1)}:${index + 1}`;
    // Nested checks count by the highest: with MIN_SDK 24 inside guards for 26 and 28 the level is
    // 28. It is a function because the guards may change on the current line before a reference is
    // recorded.
    const level = () => Math.max(minSdk, ...guards.map((g) => g.level));
    const addClass = (descriptor) => {
      // For an array the element class is what must exist; `[I` has none and adds nothing.
      const element = descriptor.replace(/^\[+/, '');
      if (element.startsWith('L'))
        references.push({ where, cls: className(element), kind: 'class', level: level() });
    };
    let m;
    // Must match before any other directive of the file, since the branches below fetch
    // `own.get(self)`.
    if ((m = /^\.class .*?(L[^;]+;)$/.exec(line))) {
      self = className(m[1]);
      own.set(self, { supers: [], members: new Set() });
    } else if ((m = /^\.(?:super|implements) (L[^;]+;)$/.exec(line))) {
      own.get(self).supers.push(className(m[1]));
      addClass(m[1]);
    } else if ((m = /^\.method .*?([\w<>$]+)\(([^)]*)\)/.exec(line))) {
      own.get(self).members.add(`${m[1]}(${m[2]})`);
      // Registers and labels belong to one method, so a guard or constant carried into the next
      // would give its references a wrong level.
      guards = [];
      sdkRegister = undefined;
      constants.clear();
    } else if ((m = /^\.field .*?([\w$]+):/.exec(line))) {
      own.get(self).members.add(`${m[1]}:`);
    } else if ((m = /^:(\w+)$/.exec(line))) {
      // From the label on, the code is also reached by the jump from older devices, so the guard
      // no longer holds.
      guards = guards.filter((g) => g.label !== m[1]);
    } else if ((m = /^sget [vp]\d+, Landroid\/os\/Build\$VERSION;->SDK_INT:I$/.exec(line))) {
      sdkRegister = /^sget ([vp]\d+)/.exec(line)[1];
    } else if ((m = /^const(?:\/\d+|\/high16)? ([vp]\d+), (-?0x[0-9a-f]+|-?\d+)$/.exec(line))) {
      constants.set(m[1], Number(m[2]));
    } else if (
      (m = /^if-lt ([vp]\d+), ([vp]\d+), :(\w+)$/.exec(line)) &&
      m[1] === sdkRegister &&
      constants.has(m[2])
    ) {
      // if-lt jumps away when SDK_INT is below the constant. After `const/16 v1, 0x1a` and `if-lt
      // v0, v1, :cond_0`, the lines down to `:cond_0` run at API 26 or later.
      guards.push({ level: constants.get(m[2]), label: m[3] });
    }
    // A separate chain, so a line handled above can still be a reference: the sget of SDK_INT is
    // itself checked as a field.
    if ((m = /(L[^;\s]+;)->([\w<>$]+)\(([^)]*)\)/.exec(line))) {
      // Parameters are kept in two forms: the raw descriptors match the keys in `own`, the
      // translated types match the declarations.
      references.push({
        where,
        cls: className(m[1]),
        kind: m[2] === '<init>' ? 'constructor' : 'method',
        name: m[2],
        descriptors: m[3],
        parameters: parameterDescriptors(m[3]).map(tsType),
        level: level(),
      });
      addClass(m[1]);
    } else if ((m = /(L[^;\s]+;)->([\w$]+):/.exec(line))) {
      references.push({ where, cls: className(m[1]), kind: 'field', name: m[2], level: level() });
      addClass(m[1]);
    } else if (
      (m = /^(?:new-instance|const-class|check-cast|instance-of|new-array|\.catch) .*?(\[*L[^;]+;)/.exec(
        line,
      ))
    ) {
      addClass(m[1]);
    }
    // An instruction naming the SDK_INT register first is taken to overwrite it, except an `if-`,
    // which only reads. Without the sget exception, the load that set the register would clear it
    // at once.
    if (/^(?:sget|const)/.test(line) === false && (m = /^\S+ ([vp]\d+)/.exec(line))) {
      if (m[1] === sdkRegister && !line.startsWith('if-')) sdkRegister = undefined;
    }
  });
}

/** The framework member that `reference` names, searched up the supertypes, or undefined. */
function findFrameworkMember(cls, reference, seen = new Set()) {
  // `seen` is shared by the whole search, so an interface reached by several paths is searched
  // once and a cycle ends.
  if (seen.has(cls)) return undefined;
  seen.add(cls);
  const declared = framework.get(cls);
  if (!declared) return undefined;
  // Constructors match by parameters alone, as smali calls them `<init>` and the declarations
  // `constructor`. Fields match by name. A parameter declared `any` accepts every type.
  const found = declared.members.find(
    (member) =>
      member.kind === reference.kind &&
      (reference.kind === 'constructor' || member.name === reference.name) &&
      (reference.kind === 'field' ||
        (member.parameters.length === reference.parameters.length &&
          member.parameters.every((type, i) => type === reference.parameters[i] || type === 'any'))),
  );
  if (found) return found;
  if (reference.kind === 'constructor') return undefined;
  for (const parent of declared.supers) {
    const inherited = findFrameworkMember(parent, reference, seen);
    if (inherited) return inherited;
  }
  return undefined;
}

/** For a reference through one of our classes: the framework class it reaches, or 'own'. */
function resolveOwn(cls, reference) {
  // The caller must have found `cls` in `own`. A framework hit returns the member object, whose
  // `since` the caller compares.
  const mine = own.get(cls);
  const key =
    reference.kind === 'field' ? `${reference.name}:` : `${reference.name}(${reference.descriptors})`;
  if (mine.members.has(key)) return 'own';
  // Constructors are not inherited, so the search must not go on to the supertypes.
  if (reference.kind === 'constructor') return undefined;
  for (const parent of mine.supers) {
    if (own.has(parent)) {
      const reached = resolveOwn(parent, reference);
      if (reached) return reached;
    } else if (findFrameworkMember(parent, reference)) return findFrameworkMember(parent, reference);
  }
  return undefined;
}

const problems = [];
let checked = 0;
const seen = new Set();
for (const reference of references) {
  // The place is left out, so a reference repeated at the same level is reported once, where it
  // first occurs. The level is included, because a use outside a guard must be judged apart from
  // one inside it.
  const key = JSON.stringify([
    reference.cls,
    reference.kind,
    reference.name,
    reference.descriptors,
    reference.level,
  ]);
  if (seen.has(key)) continue;
  seen.add(key);
  const label =
    reference.kind === 'class'
      ? reference.cls
      : `${reference.cls}.${reference.name}${reference.kind === 'field' ? '' : `(${reference.parameters.join(', ')})`}`;
  if (reference.kind === 'class') {
    if (own.has(reference.cls)) continue;
    checked++;
    const declared = framework.get(reference.cls);
    if (!declared) problems.push(`${reference.where}: ${label} is not a framework class`);
    else if (declared.since > reference.level)
      problems.push(
        `${reference.where}: ${label} is from API ${declared.since}, used at API ${reference.level}`,
      );
    continue;
  }
  if (own.has(reference.cls)) {
    const reached = resolveOwn(reference.cls, reference);
    if (reached === 'own') continue;
    checked++;
    if (!reached)
      problems.push(`${reference.where}: ${label} is neither ours nor inherited from the framework`);
    else if (reached.since > reference.level)
      problems.push(
        `${reference.where}: ${label} is from API ${reached.since}, used at API ${reference.level}`,
      );
    continue;
  }
  checked++;
  const member = findFrameworkMember(reference.cls, reference);
  if (!member) problems.push(`${reference.where}: ${label} is not declared by the framework`);
  else if (member.since > reference.level)
    problems.push(`${reference.where}: ${label} is from API ${member.since}, used at API ${reference.level}`);
}
for (const problem of problems) console.log(`problem: ${problem}`);
/**
 * Counts every occurrence, repeats included, whereas `checked` counts distinct references.
 */
const guarded = references.filter((r) => r.level > minSdk && !own.has(r.cls)).length;
console.log(
  `framework references: ${checked} checked against API ${minSdk}, ${guarded} behind SDK_INT checks, ${problems.length} problems`,
);
process.exit(problems.length === 0 ? 0 : 1);
