import type { FastifySchemaValidationError } from 'fastify';

/**
 * Route schemas (TypeBox) are checked by Fastify's validator. A schema names its value with `title` and may give
 * the wording of a refusal per keyword in `messages`; otherwise the wording is built from the title, so a refusal
 * reads "Password is required" rather than a validator's path.
 */
export const validatorOptions: { customOptions: Record<string, unknown>; onCreate: (ajv: { addVocabulary(keywords: string[]): unknown }) => void } = {
  customOptions: {
    // parentSchema and data on each error: the wording needs the failing schema's title and the value given.
    verbose: true,
    // A number is not a text: bodies are taken as sent.
    coerceTypes: false,
  },
  onCreate: (ajv) => {
    ajv.addVocabulary(['messages']);
  },
};

interface SchemaLike {
  title?: string;
  type?: string;
  minLength?: number;
  maxLength?: number;
  messages?: Record<string, string>;
  properties?: Record<string, SchemaLike>;
}

const typeWords: Record<string, string> = { string: 'a text', object: 'an object', array: 'a list', integer: 'a whole number', number: 'a number', boolean: 'true or false' };

export function validationMessage(e: FastifySchemaValidationError & { parentSchema?: SchemaLike; data?: unknown }): string {
  const schema = e.parentSchema ?? {};
  if (e.keyword === 'required') {
    const missing = String((e.params as { missingProperty?: string }).missingProperty ?? '');
    const sub = schema.properties?.[missing];
    return sub?.messages?.required ?? `${sub?.title ?? missing} is required`;
  }
  const title = schema.title ?? (e.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'Request body');
  if (e.data === null || e.data === '') return schema.messages?.required ?? `${title} is required`;
  const own = schema.messages?.[e.keyword];
  if (own) return own;
  switch (e.keyword) {
    case 'type':
      return `${title} must be ${typeWords[schema.type ?? ''] ?? schema.type}`;
    case 'minLength':
      return `${title} should be at least ${schema.minLength} characters`;
    case 'maxLength':
      return `${title} must be at most ${schema.maxLength} characters`;
    default:
      return `${title} ${e.message ?? 'is not valid'}`;
  }
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return new Error(errors.length ? validationMessage(errors[0]!) : 'Request is not valid');
}
