import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

function fieldLabel(name: string): string {
  const words = name.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Schema refusals of the account forms in the sentences the forms show beside their other
 * refusals ("Password can't be blank"), so a missing field reads like any other mistake.
 */
export function fullMessagesOf(validation: FastifySchemaValidationError[]): string[] {
  return validation.map((issue) => {
    const params = issue.params as Record<string, unknown>;
    const field =
      typeof params.missingProperty === 'string'
        ? params.missingProperty
        : (issue.instancePath.split('/').filter(Boolean).pop() ?? '');
    if (!field) return 'The request is not valid';
    const label = fieldLabel(field);
    if (issue.keyword === 'required' || (issue.keyword === 'minLength' && params.limit === 1)) {
      return `${label} can't be blank`;
    }
    if (issue.keyword === 'maxLength') return `${label} is too long (maximum is ${params.limit} characters)`;
    return `${label} is invalid`;
  });
}
