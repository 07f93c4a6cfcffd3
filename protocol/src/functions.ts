// The callable functions: `POST /v1/functions/<name>` with `{ data }`,
// answered with `{ data }`. One typed map so that a wrong name or payload
// does not compile on either side.
import { z } from 'zod';

const email = z.string().max(320);
/** `code` is the one-time invitation code from the invitation mail's link. */
const signupUser = z.object({ email, name: z.string().max(200), password: z.string().max(1024), code: z.string().max(200).optional() });
const addDelivery = z.object({ message: z.string().max(10_000) });
const siteMember = z.object({ email, jobsite: z.string().min(1).max(512) });

export interface Callables {
  signupUser: { request: z.infer<typeof signupUser>; response: string };
  /** The proposal's fields as texts ("null" for none), with lines such as "issues" beside them; the app reads it as untrusted. */
  addDelivery: { request: z.infer<typeof addDelivery>; response: Record<string, unknown> };
  assignEmployee: { request: z.infer<typeof siteMember>; response: string };
  unAssignEmployee: { request: z.infer<typeof siteMember>; response: string };
}
export type CallableName = keyof Callables;

/** The payload schema of every callable. */
export const callableRequests: { [N in CallableName]: z.ZodType<Callables[N]['request']> } = {
  signupUser,
  addDelivery,
  assignEmployee: siteMember,
  unAssignEmployee: siteMember,
};

/** The body of a call and of its answer. */
export type CallableBody<N extends CallableName> = { data: Callables[N]['request'] };
export type CallableAnswer<N extends CallableName> = { data: Callables[N]['response'] };

export const SignupAnswer = {
  success: 'Success',
  noInvite: 'No invite found',
  emailInUse: 'Email in use',
} as const;
