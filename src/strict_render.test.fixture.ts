// The render of every view test: inside StrictMode, as the app renders, so that a view which
// only survives one mount (an object made once and disposed in a cleanup) fails here and not
// under `npm start`. StrictMode goes outermost, around any wrapper: React rehearses the effects
// of a new subtree only when the StrictMode element is its root.
import { configure } from "@testing-library/react";

configure({ reactStrictMode: true });

export * from "@testing-library/react";
