// The real page, trusting the update key a test made: "?key=<id>.<pub>" in the address.
import "../../src/ui/app.css";
import { boot } from "../../src/ui/app/boot.ts";

const [id = "", pub = ""] = (new URLSearchParams(location.search).get("key") ?? "").split(".");
void boot({ updateKeys: [{ id, pub }] });
