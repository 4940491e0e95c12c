// The three families, bundled with the app; only the weights the screens use.
import "@fontsource/dm-sans/latin-400.css";
import "@fontsource/dm-sans/latin-500.css";
import "@fontsource/dm-sans/latin-600.css";
import "@fontsource/dm-sans/latin-700.css";
import "@fontsource/syne/latin-700.css";
import "@fontsource/space-mono/latin-400.css";
