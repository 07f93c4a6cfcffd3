// JSON text put together from members that are JSON text already, so that a
// stored value serialized once goes out in every message that carries it. The
// members are named by a protocol type given explicitly: a member the type
// does not have, or a required one left out, fails to compile.

/** Each member of T as JSON text; optional members of T may be left out. */
export type JsonMembers<T> = { [K in keyof T]: string };

/** Members in the order given; undefined ones are left out. */
export function membersJson(members: { readonly [name: string]: string | undefined }): string {
  let text = '';
  for (const name in members) {
    const json = members[name];
    if (json !== undefined) text += `${text === '' ? '' : ','}${JSON.stringify(name)}:${json}`;
  }
  return text;
}

/** The JSON object of type T made of these members: `jsonObject<DocChange>({ path: '"a/b"', … })`. */
export function jsonObject<T = never>(members: JsonMembers<NoInfer<T>>): string {
  return `{${membersJson(members)}}`;
}
