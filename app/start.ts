// `npm start`: runs the companion. Until the desktop shell exists this is the headless worker.
import './worker.ts';
