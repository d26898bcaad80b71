import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadDeferredParts } from "./deferred_module";

// Without globals, Testing Library cannot register its own clean-up between tests.
afterEach(cleanup);

// The app fetches its deferred chunks right after the first frame; components under test see
// them loaded, as a user does.
beforeAll(() => loadDeferredParts());
