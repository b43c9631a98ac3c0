import type { Static, StaticDecode, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { TransformDecodeError } from '@sinclair/typebox/value';
import { badRequest } from './errors';
import type { MethodTable } from './methods/types';

// Bodies are checked against their TypeBox definitions, compiled once; the refusal names the
// field and says what it must be, in the wording of the field's definition.

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function compile<T extends TSchema>(schema: T): TypeCheck<T> {
  let check = compiled.get(schema);
  if (!check) compiled.set(schema, (check = TypeCompiler.Compile(schema)));
  return check as TypeCheck<T>;
}

/** `/items/0/qty` reads as `items[0].qty`. */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

const wordingOf = (schema: TSchema) => (typeof schema.description === 'string' ? schema.description : undefined);

function describe(e: ValueError): string {
  const field = fieldName(e.path) || 'the body';
  if (e.type === ValueErrorType.ObjectRequiredProperty) return `${field} is required`;
  return `${field} ${wordingOf(e.schema) ?? 'is not valid'}`;
}

/** The value, or a 400 naming the first field that does not match. */
function checkBody<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const check = compile(schema);
  if (!check.Check(value)) throw badRequest(describe(check.Errors(value).First()!));
  return value;
}

/**
 * The value checked and read into its decoded type (texts of digits become numbers, ...). A
 * value the schema takes but its reading refuses (a 30 February) is a 400 too, showing the value.
 */
export function decodeBody<T extends TSchema>(schema: T, value: unknown): StaticDecode<T> {
  checkBody(schema, value);
  try {
    return compile(schema).Decode(value);
  } catch (e) {
    if (!(e instanceof TransformDecodeError)) throw e;
    const shown = JSON.stringify(e.value) ?? 'nothing';
    // The error goes back to the client and into the log: enough to find the value, not all of it.
    const got = shown.length > 40 ? `${shown.slice(0, 40)}...` : shown;
    throw badRequest(`${fieldName(e.path) || 'the body'} ${wordingOf(e.schema) ?? 'is not valid'}, got ${got}`);
  }
}

export type BodyCheck = (body: Record<string, unknown>) => void;

/** One compiled check per method that declares a body; compiling fails fast on a broken definition. */
export function compileBodyChecks(methods: MethodTable): Map<string, BodyCheck> {
  const checks = new Map<string, BodyCheck>();
  for (const [name, def] of Object.entries(methods)) {
    if (!def.body) continue;
    const schema = def.body;
    try {
      compile(schema);
    } catch (e) {
      throw new Error(`the body definition of ${name} is broken: ${(e as Error).message}`);
    }
    checks.set(name, (body) => void checkBody(schema, body));
  }
  return checks;
}
