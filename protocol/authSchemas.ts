import { z } from "zod";
import { MAX_NAME, MAX_PHONE } from "./constants";

// Loose on purpose: the server answers bad e-mails and short passwords with the
// codes the sign-in screen maps, not with a generic validation error.
const email = z.string().max(320);
const password = z.string().max(1024);

export const signUpBody = z.object({
  email,
  password,
  name: z.string().max(MAX_NAME).optional().default(""),
  role: z.string().max(20).optional().default(""),
  phone: z.string().max(MAX_PHONE).optional().default(""),
});

export const signInBody = z.object({ email, password });
export const emailBody = z.object({ email });
export const smsSendBody = z.object({ phone: z.string().min(1).max(MAX_PHONE) });
export const smsConfirmBody = z.object({
  verificationId: z.string().min(1).max(128),
  code: z.string().min(1).max(16),
});
