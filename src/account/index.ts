// What other rooms may use of the account room: they import it from here and nowhere else.
export { default as AccountDrawer } from "./AccountDrawer.vue";
export type { AccountServices } from "./account-deps";
export { ACCOUNT_DEPS, accountDeps } from "./account-deps";
export { positionNet, summarize } from "./record/results";
export { RUN_RECORDINGS } from "./record/run-recordings";
