/**
 * The browser's environment without a session bus to autolaunch. With no
 * DBUS_SESSION_BUS_ADDRESS, libdbus and GLib start a bus of their own
 * (dbus-launch, and with it the accessibility bus's launcher) that nobody
 * else can reach and that outlives the browser, detached from it. An
 * address of no transport makes each give up at once; a session's own bus,
 * when there is one, is passed on as it is.
 */
export function withoutBusAutolaunch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.DBUS_SESSION_BUS_ADDRESS ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}
