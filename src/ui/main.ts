// The page's entry: styles, then start-up.
import "./app.css";
import { boot } from "./app/boot.ts";

void boot();
