import type { ShotModule } from "./types";

// The first screen after sign-in, with the sample plan loaded.
const agenda: ShotModule = async ({ shot }) => {
  await shot("agenda");
};

export default agenda;
