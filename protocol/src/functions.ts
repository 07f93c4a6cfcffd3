// The callable functions: `POST /v1/functions/<name>` with `{ data }`,
// answered with `{ data }`. One typed map so that a wrong name or payload
// does not compile on either side.

export interface Callables {
  signupUser: { request: { email: string; name: string; password: string }; response: string };
  addDelivery: { request: { message: string }; response: Record<string, string> };
  assignEmployee: { request: { email: string; jobsite: string }; response: string };
  unAssignEmployee: { request: { email: string; jobsite: string }; response: string };
}

export type CallableName = keyof Callables;
export const callableNames = ['signupUser', 'addDelivery', 'assignEmployee', 'unAssignEmployee'] as const satisfies readonly CallableName[];

export const SignupAnswer = {
  success: 'Success',
  noInvite: 'No invite found',
  emailInUse: 'Email in use',
} as const;
