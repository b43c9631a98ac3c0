import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { badRequest } from './errors';
import type { MethodTable } from './methods/types';

export type BodyCheck = (body: Record<string, unknown>) => void;

// Strict: an unknown keyword or a misspelt one fails at start, not silently at run time.
const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: false, verbose: true });

/** `/items/0/qty` reads as `items[0].qty`. */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

function describe(errors: ErrorObject[]): string {
  // With anyOf the summary comes last and its schema is the field's own, which carries the wording.
  const e = errors[errors.length - 1];
  if (e.keyword === 'required') {
    const parent = fieldName(e.instancePath);
    const missing = (e.params as { missingProperty: string }).missingProperty;
    return `${parent ? `${parent}.` : ''}${missing} is required`;
  }
  const field = fieldName(e.instancePath) || 'the body';
  const wording = (e.parentSchema as { description?: unknown } | undefined)?.description;
  return `${field} ${typeof wording === 'string' ? wording : e.message ?? 'is not valid'}`;
}

/** One compiled check per method that declares a body schema; compiling fails fast on a broken schema. */
export function compileBodyChecks(methods: MethodTable): Map<string, BodyCheck> {
  const checks = new Map<string, BodyCheck>();
  for (const [name, def] of Object.entries(methods)) {
    if (!def.body) continue;
    let validate: ValidateFunction;
    try {
      validate = ajv.compile(def.body);
    } catch (e) {
      throw new Error(`the body schema of ${name} is broken: ${(e as Error).message}`);
    }
    checks.set(name, (body) => {
      if (!validate(body)) throw badRequest(describe(validate.errors ?? []));
    });
  }
  return checks;
}
