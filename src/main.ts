// Module order matters: translation engine, bridge facade, EngineFeatures, dialog queue,
// application, update panel. Each registers its ready hook as it loads, so the engine's
// first redraw runs before the start-up.
import "./i18n";
import "./styles/main.css";
import "./bridge/hardware-api";
import "./core/engine-features";
import { loadApplication } from "./core/app";
import { armReadyHooks } from "./core/ready";
import { loadUpdatePanel } from "./update/update";

loadApplication();
loadUpdatePanel();
armReadyHooks();
