import { createApp } from "vue";
import { createRouter, createWebHashHistory } from "vue-router";
import App from "./App.vue";
import LoginPlaceholder from "./session/LoginScreen.vue";

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: "/login", name: "login", component: LoginPlaceholder },
    { path: "/:pathMatch(.*)*", redirect: "/login" },
  ],
});

createApp(App).use(router).mount("#app");
