import Type from 'typebox';

/** Short texts: names, e-mail addresses, model numbers. */
export const ShortText = (max = 255) => Type.String({ maxLength: max });
export const Email = Type.String({ minLength: 1, maxLength: 254 });
export const Password = Type.String({ minLength: 1, maxLength: 1024 });
/** Ids arrive as numbers or digit texts. */
export const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export const IdParam = Type.String({ pattern: '^[0-9]{1,15}$' });

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
