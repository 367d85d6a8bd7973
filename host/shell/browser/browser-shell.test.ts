import { describe, expect, it } from "vitest";
import { avatarRoute, browserShellUserDataDir } from "./browser-shell.ts";

describe("browser shell folders", () => {
  it.each([
    [{ QUENZARO_USER_DATA: "/tmp/launcher-test", XDG_CONFIG_HOME: "/x" }, "/tmp/launcher-test"],
    [{ XDG_CONFIG_HOME: "/home/p/.cfg" }, "/home/p/.cfg/quenzaro-launcher"],
    [{}, "/home/p/.config/quenzaro-launcher"],
  ])("user data with %o is %s", (env, expected) => {
    expect(browserShellUserDataDir(env, "/home/p")).toBe(expected);
  });

  it.each([
    ["/src/launcher", "/src/launcher/.profile/avatar.png", "/.profile/avatar.png"],
    // Packaged, the stored path climbs out of the app archive: "../.profile/avatar.png".
    ["/opt/q/resources/app.asar", "/opt/q/resources/.profile/avatar.png", "/.profile/avatar.png"],
  ])("the avatar of app %s at %s is asked for at %s", (appPath, avatarFile, route) => {
    expect(avatarRoute(appPath, avatarFile)).toBe(route);
  });
});
