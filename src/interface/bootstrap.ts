import "@mdi/font/css/materialdesignicons.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "vuetify/styles";
import { createApp } from "vue";
import { createVuetify } from "vuetify";
import App from "./App.vue";

createApp(App).use(createVuetify({ theme: { defaultTheme: "dark" } })).mount("#app");
