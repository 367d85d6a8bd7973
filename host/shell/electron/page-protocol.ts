import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface PageFilesOptions {
  pageDir: string;
  /** Where the page, resolving the avatar's stored relative path, asks for the picture. */
  avatarRoute: string;
  avatarFile: string;
  contentPolicy: string;
  /** Electron's own file loading, bypassing this handler. */
  fetchFile: (fileUrl: string) => Promise<Response>;
}

/** The file path at which the page looks for the avatar: its stored path, from the page's folder. */
export function avatarRouteFile(pageDir: string, appPath: string, avatarFile: string): string {
  return path.resolve(pageDir, path.relative(appPath, avatarFile));
}

/**
 * The handler of every file: request in the launcher's session. It serves the page's build
 * folder and the avatar picture, with the page's Content-Security-Policy (file: responses
 * carry no headers of their own), and nothing else of the disk.
 */
export function pageFileHandler(options: PageFilesOptions): (request: Request) => Promise<Response> {
  const root = path.resolve(options.pageDir);
  return async (request) => {
    let file: string;
    try {
      file = path.resolve(fileURLToPath(request.url));
    } catch {
      return new Response(null, { status: 400 });
    }
    const target =
      file === options.avatarRoute ? options.avatarFile : file.startsWith(root + path.sep) ? file : undefined;
    if (!target) return new Response(null, { status: 404 });
    const response = await options.fetchFile(pathToFileURL(target).href).catch(() => undefined);
    if (!response) return new Response(null, { status: 404 });
    const headers = new Headers(response.headers);
    headers.set("Content-Security-Policy", options.contentPolicy);
    headers.set("X-Content-Type-Options", "nosniff");
    return new Response(response.body, { status: response.status, headers });
  };
}
