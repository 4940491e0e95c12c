// The screens are not built yet: the page says so until the app shell lands.
const root = document.getElementById("root");
if (root) {
  root.textContent = "Taldrix — the app is not built yet.";
  root.style.cssText = "font-family: sans-serif; padding: 24px";
}
