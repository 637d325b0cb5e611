import { computed, type ComputedRef } from "vue";
import { useTheme, type ThemeDefinition } from "vuetify";

/** The one theme: the kit's dark palette plus the launcher's own colours, read by key. */
export const darkTheme: ThemeDefinition = {
  dark: true,
  colors: {
    qvxLight: "#323A48",
    qvxDark: "#14161C",
    qvxSystemBar: "#1E3A5F",
  },
};

export type LauncherColour = "qvxLight" | "qvxDark" | "qvxSystemBar";

/** One of the launcher's own colours, as the current theme gives it. */
export function useThemeColour(key: LauncherColour): ComputedRef<string> {
  const theme = useTheme();
  return computed(() => theme.current.value.colors[key]!);
}
