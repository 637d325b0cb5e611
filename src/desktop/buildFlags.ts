// Set by the build: true for the packaged build, false for the development build and for tests.
declare const __KELVENDALE_PACKAGED__: boolean | undefined;

export const isPackagedBuild: boolean =
  typeof __KELVENDALE_PACKAGED__ === "boolean" ? __KELVENDALE_PACKAGED__ : false;
