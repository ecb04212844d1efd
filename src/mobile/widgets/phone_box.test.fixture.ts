// happy-dom lays nothing out, so a virtual list would draw no rows: boxes get a phone's size.
export function givePhoneSizedBoxes(): () => void {
  for (const [key, v] of [
    ["clientHeight", 800],
    ["clientWidth", 412],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => v });
  return () => {
    Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
    Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
  };
}
