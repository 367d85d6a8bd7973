import { Group } from "@mantine/core";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { DEFAULT_AVATAR_URL } from "../assets.ts";
import { Frame } from "../frame/Frame.tsx";
import { LauncherUpdateOffer } from "../frame/UpdatePrompt.tsx";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { InstallPlayPanel } from "./InstallPlayPanel.tsx";
import { NewsPanel } from "./NewsPanel.tsx";
import { type Avatar, ProfileMenu } from "./ProfileMenu.tsx";
import { UpdateSpaceDialog } from "./UpdateSpaceDialog.tsx";

export const SESSION_RENEWAL_MS = 60 * 60 * 1000;

/** Shown when a sign-out could not take the remembered password out of the vault. */
export const PASSWORD_KEPT_MESSAGE =
  "Your remembered password could not be removed from this computer. It may sign you in at the next start.";

/** The host stores the avatar's path relative to the launcher; the page's address resolves it. */
function avatarSource(avatarPath: string): string {
  return avatarPath || DEFAULT_AVATAR_URL;
}

export function HomePage() {
  const { bridge, account, store, log } = usePageServices();
  const navigate = useNavigate();
  /** Null until the account data has been read. */
  const [displayName, setDisplayName] = useState<string | null>(null);
  const [avatar, setAvatar] = useState<Avatar>({ source: DEFAULT_AVATAR_URL, generation: 1 });
  const [selectedBranch, setSelectedBranch] = useState("");

  useEffect(() => {
    let shown = true;
    let avatarEvents = 0;
    void Promise.all([
      store.get("displayName", ""),
      store.get("username", ""),
      store.get("avatarPath", ""),
    ]).then(
      ([name, username, path]) => {
        if (!shown) return;
        // An account without a display name goes by its user name.
        setDisplayName(name || username);
        // An avatar-updated event that came first is newer than what was read.
        if (avatarEvents === 0) setAvatar({ source: avatarSource(path), generation: 1 });
      },
      (error: unknown) => {
        log.error("Error reading the account", error);
        if (shown) setDisplayName("");
      },
    );
    const unsubscribe = [
      bridge.on("go-to-sign-in", () => navigate("/login")),
      bridge.on("avatar-updated", (path) => {
        avatarEvents++;
        setAvatar((current) => ({ source: avatarSource(path), generation: current.generation + 1 }));
      }),
    ];
    // A renewal that got no answer keeps the session while it is valid; the next one tries again.
    const renew = async () => {
      try {
        const outcome = await account.renewSession();
        if (outcome === "renewed") return;
        if (outcome === "unreachable" && (await account.hasValidSession())) return;
      } catch (error) {
        log.error("Error refresh credentials", error);
      }
      if (shown) navigate("/login");
    };
    const renewal = setInterval(() => void renew(), SESSION_RENEWAL_MS);
    return () => {
      shown = false;
      for (const off of unsubscribe) off();
      clearInterval(renewal);
    };
  }, [bridge, account, store, log, navigate]);

  const logout = () => {
    bridge
      .invoke("pause-download")
      .catch((error: unknown) => log.error("Command failed", "pause-download", error));
    // The service logs its own failure; the player leaves either way.
    account
      .logout()
      .then(
        (forgotten) => {
          // Shown on the sign-in screen the player goes to.
          if (!forgotten) showNotice("error", "Error", PASSWORD_KEPT_MESSAGE, "/login");
        },
        () => undefined,
      )
      .finally(() => navigate("/login"));
  };

  return (
    <Frame>
      <div className="shade-band" />
      <UpdateSpaceDialog />
      {displayName !== null && (
        <div style={{ paddingTop: 40, height: "100%" }}>
          <Group justify="space-between" px="lg" pt={4}>
            <ProfileMenu displayName={displayName} avatar={avatar} onLogout={logout} />
            <LauncherUpdateOffer />
          </Group>
          <Group
            justify="space-between"
            align="flex-end"
            wrap="nowrap"
            px="lg"
            pb={28}
            style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 200 }}
          >
            <InstallPlayPanel selectedBranch={selectedBranch} setSelectedBranch={setSelectedBranch} />
            <NewsPanel />
          </Group>
        </div>
      )}
    </Frame>
  );
}
