export const ROLES = ['streife', 'technik', 'alarm-operator', 'system-operator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Access marker of a call every logged-in user may make, whatever the role. */
export const ANY_ROLE: readonly Role[] = ROLES;

export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

export function isTheme(value: unknown): value is Theme {
  return value === 'dark' || value === 'light';
}

/** The current user as GET "/auth/me" answers it. */
export interface CurrentUser {
  id: number;
  email: string;
  role: Role;
  theme?: Theme;
}
