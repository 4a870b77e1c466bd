import type { FromSchema } from 'json-schema-to-ts';

export const ROLES = ['streife', 'technik', 'alarm-operator', 'system-operator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Access marker of a call every logged-in user may make, whatever the role. */
export const ANY_ROLE: readonly Role[] = ROLES;

/** The screen each role lands on after login. */
export const LANDING_PAGES: Readonly<Record<Role, string>> = {
  streife: '/streife.html',
  technik: '/technik.html',
  admin: '/admin.html',
  'system-operator': '/system.html',
  'alarm-operator': '/index.html',
};

export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

export function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

/** The current user as GET "/auth/me" answers it; `theme` only once the user has chosen one. */
export const CURRENT_USER_SCHEMA = {
  type: 'object',
  required: ['id', 'email', 'role'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    role: { type: 'string', enum: ROLES },
    theme: { type: 'string', enum: THEMES },
  },
} as const;
export type CurrentUser = FromSchema<typeof CURRENT_USER_SCHEMA>;
