/*
 * Global hook tasks of the app.
 *
 * Page scripts register tasks in the global task registry `window.tareasglobales`,
 * a Map from task name (exact, letter case included) to a function of one argument.
 * The app's EventManager runs them by name, for PC commands it does not handle
 * itself and after every connection to the PC. Register like this (registering a
 * name again replaces the earlier task):
 *
 *   (window.tareasglobales = window.tareasglobales || new Map()).set('name', function (options) { ... });
 *
 * Names of the manager's own operations (log, addprocess, ...) always win over
 * global tasks of the same name.
 */
(function () {
  'use strict';
  var tareas = (window.tareasglobales = window.tareasglobales || new Map());

  /** Free hook for customer code; does nothing by default. */
  tareas.set('pepe', function (options) {});

  /** Runs after every connection with {server, empresa} of the current PC; does nothing by default. */
  tareas.set('recargarcodigopersonalizado', function (options) {});
})();
