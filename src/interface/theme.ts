import type { ThemeDefinition } from "vuetify";

/** The one theme: the kit's dark palette plus the launcher's own colours, read by key. */
export const darkTheme: ThemeDefinition = {
  dark: true,
  colors: {
    qvxLight: "#323A48",
    qvxDark: "#14161C",
    qvxSystemBar: "#1E3A5F",
  },
};
