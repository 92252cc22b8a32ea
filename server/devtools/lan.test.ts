/*
 * Checks what a phone on the local network needs to open the platform: a kept certificate, the
 * machine's addresses, their printed lines with a QR code, and the https server itself. The first
 * parts call the functions directly, with made-up interfaces and a temporary folder. The last one
 * starts a real platform and makes a request that succeeds only if the served certificate matches
 * the one kept in its data folder.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { listenPlatform } from "../../dev/platform.js";
import { type Interfaces, lanAddresses, lanLines, listenHttps } from "./lan.js";
import { qrLines } from "./qr.js";
import { keptCertificate } from "./tls.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-lan-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the LAN mode's certificate", () => {
  it("names the machine's addresses, verifies with its own key, and is made once", () => {
    const names = ["localhost", "127.0.0.1", "::1", "192.168.1.20"];
    const first = keptCertificate(path.join(dir, "a"), names);
    const cert = new X509Certificate(first.cert);
    // Verifying with its own public key succeeds only for a self-signed certificate.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20",
    );
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(first.made).toBe(true);
    const again = keptCertificate(path.join(dir, "a"), names.slice(1));
    expect([again.made, again.cert]).toEqual([false, first.cert]);
    const moved = keptCertificate(path.join(dir, "a"), [...names, "10.0.0.7"]);
    expect(moved.made).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");
  });
});

describe("the LAN addresses", () => {
  // Fills in the fields Node reports for an interface, so a row needs to give only what the choice
  // depends on.
  const nic = (address: string, family: "IPv4" | "IPv6", internal = false) => ({
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  });
  // Internal and IPv6 addresses are left out, `fe80::1` although it is not internal. What remains
  // keeps the order of the interfaces, which decides the address that gets the QR code.
  it.each([
    [{ lo: [nic("127.0.0.1", "IPv4", true)] }, []],
    [
      {
        lo: [nic("127.0.0.1", "IPv4", true)],
        eth0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
      },
      ["192.168.1.20"],
    ],
    [
      { wlan0: [nic("10.0.0.7", "IPv4")], eth1: [nic("172.16.0.2", "IPv4")] },
      ["10.0.0.7", "172.16.0.2"],
    ],
  ])("of %j are %j", (interfaces, found) => {
    expect(lanAddresses(interfaces as Interfaces)).toEqual(found);
  });

  it("are printed for http and https, with a QR code of the first https address", () => {
    const lan = { httpsPort: 8081, certificateFile: "/data/tls/cert.pem", madeCertificate: true };
    const lines = lanLines(["192.168.1.20", "10.0.0.7"], 8080, lan);
    const text = lines.join("\n");
    for (const url of [
      "https://192.168.1.20:8081/",
      "http://192.168.1.20:8080/",
      "https://10.0.0.7:8081/",
    ]) {
      expect(text).toContain(url);
    }
    expect(text).toContain("/data/tls/cert.pem");
    // The code closes the output, so as many lines as it has are compared from the end; they must
    // be those of the first address, not the second.
    expect(lines.slice(-qrLines("https://192.168.1.20:8081/").length)).toEqual(
      qrLines("https://192.168.1.20:8081/"),
    );
    // With `false` as the last argument no code is drawn, which shows in the missing upper half
    // block. Without an address a single line says so, and no code follows.
    expect(lanLines(["192.168.1.20"], 8080, lan, false).join("\n")).not.toContain("\u2580");
    expect(lanLines([], 8080, lan)).toEqual([expect.stringMatching(/No LAN address/)]);
  });
});

describe("the QR code", () => {
  // Drawn by a well-known encoder (the qrcode package) for the same text, version, level and mask.
  const GOLDEN: string[] = [
    "#######..###.#....#######",
    "#.....#....##.#.#.#.....#",
    "#.###.#..###......#.###.#",
    "#.###.#.#.##.##...#.###.#",
    "#.###.#.#.#.###.#.#.###.#",
    "#.....#..##..#..#.#.....#",
    "#######.#.#.#.#.#.#######",
    ".........#..#...#........",
    "##...###.##.##.#....##...",
    ".#.#.#..#.#..#.#...#####.",
    "###...####.##..#.....#.##",
    "#.#.#.....##....#.#..#..#",
    "..##..#..##...##..#.....#",
    "#.#.#....##.#.###..#...#.",
    "#.....###......#.#.###.##",
    "#.###..##.#.#.##.#.#.##.#",
    "#.#####.###.##..#####.#..",
    "........###..##.#...#....",
    "#######.###.###.#.#.#...#",
    "#.....#.#.##....#...#...#",
    "#.###.#...####.######.#..",
    "#.###.#...#.#..####....##",
    "#.###.#...#..........##.#",
    "#.....#.#..#..#.##.##...#",
    "#######.###.#.#.##...#..#",
  ];

  // Black on a white background, set on each line and reset at its end, so the code keeps its
  // contrast on a dark terminal.
  const WHITE = "\x1b[30;47m";
  const END = "\x1b[0m";
  // The printed half blocks read back into modules: the upper half of a character is one row,
  // the lower half the next; the quiet zone is cut off again.
  const readBack = (lines: string[]) => {
    // The colour codes are cut off by length first. A full block then sets both rows, an upper or
    // lower half block one of them, and a space neither.
    const rows = lines
      .map((l) => l.slice(WHITE.length, -END.length))
      .flatMap((l) => [
        [...l].map((c) => (c === "█" || c === "▀" ? "#" : ".")).join(""),
        [...l].map((c) => (c === "█" || c === "▄" ? "#" : ".")).join(""),
      ]);
    // A code of 25 modules is 29 wide with two quiet ones on either side, so `slice(2, 27)` keeps
    // its 25 rows. The height is taken from the width because a printed line always yields two
    // rows, and an odd number of rows leaves a spare one at the end.
    return rows.slice(2, 2 + rows[0]!.length - 4).map((r) => r.slice(2, -2));
  };

  it("prints the modules of level L, in black on white, within a quiet zone", () => {
    const lines = qrLines("https://phone.test:8081/", 5);
    expect(readBack(lines)).toEqual(GOLDEN);
    for (const line of lines) {
      expect([line.startsWith(`${WHITE}  `), line.endsWith(`  ${END}`)]).toEqual([true, true]);
    }
    // The first printed line holds the two upper rows of the quiet zone, so it is 25 + 4 = 29
    // spaces.
    expect(lines[0]).toBe(`${WHITE}${" ".repeat(29)}${END}`);
  });

  // The version shows in the size, 17 + 4 * version: 21, 25 and 37 modules. 106 characters are the
  // most that version 5 holds in byte mode at level L, so the last row sits right at that limit.
  it.each([
    [1, "A"],
    [2, "http://192.168.100.200:65535/"],
    [5, "x".repeat(106)],
  ])("is of version %i for %s", (version, text) => {
    expect(readBack(qrLines(text))).toHaveLength(17 + 4 * version);
  });
});

describe("https on the LAN", () => {
  it("serves the same platform with a certificate a phone can check", async () => {
    const p = await listenPlatform();
    // Port 0 lets the system pick a free port, which is read back from `httpsPort`.
    const lan = await listenHttps(p.app, { dataDir: p.dataDir, port: 0, addresses: [] });
    try {
      // Asks in the same data folder for a name the server's certificate already has, so it gets
      // that certificate and not a new one.
      const { cert } = keptCertificate(p.dataDir, ["localhost"]);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // `ca` makes the self-signed certificate the root to check against, and `servername` has
        // it checked for `localhost` although the connection goes to 127.0.0.1. If either check
        // fails, the request ends in `error` and the promise rejects.
        const req = request(
          {
            host: "127.0.0.1",
            port: lan.httpsPort,
            path: "/health",
            ca: cert,
            servername: "localhost",
          },
          (res) => {
            let body = "";
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(answer).toEqual({ status: 200, body: '{"ok":true}' });
    } finally {
      // The https listener goes first, since it serves the app that `p.close()` shuts down.
      await lan.close();
      await p.close();
    }
  });
});
