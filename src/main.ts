// The window's entry: the composition root makes its parts in their load order and arms
// the ready hooks (the engine's first redraw, the start-up handler, the update panel).
import "./styles/main.css";
import { composeWindow } from "./core/app";

composeWindow().ready.arm();
