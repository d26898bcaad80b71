import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import "./deferred_test_setup";

// Without globals, Testing Library cannot register its own clean-up between tests.
afterEach(cleanup);
