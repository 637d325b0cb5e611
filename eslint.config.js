import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports run one way: each folder of src/ may reach only the folders below it. The page host's entry
// (src/pageHost.ts) and the tests under test/ sit above them all.
const layersBelow = {
  shared: [],
  desktop: ["shared"],
  shell: ["shared", "desktop"],
  engine: ["shared"],
  bridge: ["shared", "engine"],
  interface: ["shared", "bridge"],
};
const layerRules = Object.entries(layersBelow).map(([layer, below]) => ({
  files: [`src/${layer}/**/*.{ts,vue}`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: Object.keys(layersBelow)
          .filter((other) => other !== layer && !below.includes(other))
          .map((other) => ({ group: [`**/${other}/*`], message: `${layer}/ sits below ${other}/ and may not import it.` }))
          .concat({ group: ["**/pageHost"], message: "The page host's entry composes the layers; nothing imports it." }),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "bench/.data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
    },
  },
  ...layerRules,
);
