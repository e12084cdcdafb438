/** The user as the app reads it from the backend. */
export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** What sign-up and sign-in answer: a bearer token and the user. */
export interface SessionResponse {
  token: string;
  user: AuthUser;
}

export const MIN_PASSWORD_LENGTH = 6;

// something@something.something: no spaces, one "@".
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether the text, trimmed, is an e-mail address in the form sign-up accepts. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text.trim());
}

export const AUTH_PATHS = {
  signUp: "/api/auth/signup",
  signIn: "/api/auth/signin",
  signOut: "/api/auth/signout",
  me: "/api/auth/me",
  resend: "/api/auth/resend",
  reset: "/api/auth/reset",
  smsSend: "/api/auth/sms/send",
  smsConfirm: "/api/auth/sms/confirm",
} as const;
