// Event objects as the core sends them: a "name" key, every other value a text; lists and
// records inside an event travel as JSON texts of their own.

export type EventFields = Record<string, string>;

export function eventText(name: string, fields: EventFields = {}): string {
  return JSON.stringify({ name, ...fields });
}

export interface MsgBox {
  readonly type: string;
  readonly title: string;
  readonly text: string;
  readonly link?: string;
  readonly hasRetry?: boolean;
}

export function msgboxText(box: MsgBox): string {
  return eventText("msgbox", {
    type: box.type,
    title: box.title,
    text: box.text,
    link: box.link ?? "",
    hasRetry: box.hasRetry ? "true" : "false",
  });
}

export const boolText = (v: boolean): string => (v ? "true" : "false");
