/**
 * A node's app icons and splash screens, all made from the one square picture its settings
 * name (`appIcon`, SVG or PNG): the files both platforms need, written under the Cordova
 * project's res/ at a device build, and the config.xml lines that name them.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp, { type Metadata } from "sharp";

/** The store icon's side: a PNG source smaller than that would be scaled up. */
export const SMALLEST_PNG = 1024;

/** What the opaque pictures are drawn on: iOS refuses an icon with transparency. */
export const ICON_BACKGROUND = "#FFFFFF";

/** One picture to make: its place under the project, its size, and how it is drawn. */
export interface AppImage {
  file: string;
  width: number;
  height: number;
  /** The picture's share of the shorter side; 1 fills it. */
  scale: number;
  /** Drawn on ICON_BACKGROUND rather than left transparent around the picture. */
  opaque: boolean;
}

// Launcher icons by density, as cordova-android copies them into mipmap-<density>.
const ANDROID_ICONS = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

// The sizes cordova-ios 8 fills its AppIcon set with; 1024 is the store's and the default.
const IOS_ICONS = [40, 58, 60, 76, 80, 87, 114, 120, 128, 136, 152, 167, 180, 192, 1024];

/** Android 12's splash icon: 240 dp at 4x, the picture inside its 160 dp circle. */
export const ANDROID_SPLASH_ICON = "res/screen/android/splash-icon.png";

/** iOS's launch storyboard images: one for every size class, at two and three times. */
const IOS_SPLASHES = ["Default@2x~universal~anyany.png", "Default@3x~universal~anyany.png"];

/** Every picture a device build makes from the node's icon. */
export const APP_IMAGES: readonly AppImage[] = [
  ...Object.entries(ANDROID_ICONS).map(([density, size]) => ({
    file: `res/icon/android/icon-${density}.png`,
    width: size,
    height: size,
    scale: 1,
    opaque: false,
  })),
  ...IOS_ICONS.map((size) => ({
    file: `res/icon/ios/icon-${size}.png`,
    width: size,
    height: size,
    scale: 1,
    opaque: true,
  })),
  { file: ANDROID_SPLASH_ICON, width: 960, height: 960, scale: 0.6, opaque: false },
  ...IOS_SPLASHES.map((name) => ({
    file: `res/screen/ios/${name}`,
    width: 2732,
    height: 2732,
    scale: 0.2,
    opaque: true,
  })),
];

const density = (file: string): string | undefined => /icon-([a-z]+dpi)\.png$/.exec(file)?.[1];

/** The config.xml lines of the pictures, for the android and ios platform sections. */
export function iconLines(): { android: string[]; ios: string[] } {
  const android = APP_IMAGES.filter((i) => i.file.startsWith("res/icon/android/")).map(
    (i) => `<icon src="${i.file}" density="${density(i.file)}" />`,
  );
  android.push(
    `<preference name="AndroidWindowSplashScreenAnimatedIcon" value="${ANDROID_SPLASH_ICON}" />`,
  );
  const ios = [
    ...APP_IMAGES.filter((i) => i.file.startsWith("res/icon/ios/")).map(
      (i) => `<icon src="${i.file}" width="${i.width}" height="${i.height}" />`,
    ),
    ...APP_IMAGES.filter((i) => i.file.startsWith("res/screen/ios/")).map(
      (i) => `<splash src="${i.file}" />`,
    ),
  ];
  return { android, ios };
}

async function draw(source: string, image: AppImage): Promise<Buffer> {
  const side = Math.round(Math.min(image.width, image.height) * image.scale);
  // An SVG is drawn at the size it is shown at, not scaled up from its own small one.
  const picture = await sharp(source, { density: 72 * 8 })
    .resize(side, side, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({
    create: {
      width: image.width,
      height: image.height,
      channels: 4,
      background: image.opaque ? ICON_BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: picture, gravity: "center" }])
    .png()
    .toBuffer();
}

/**
 * Writes every picture of APP_IMAGES from `source` into the project folder; rejects naming
 * the source when it cannot be read as a picture, or is not square.
 */
export async function writeAppImages(source: string, projectDir: string): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(source).metadata();
  } catch (error) {
    throw new Error(`${source}: not a picture the build can read (${(error as Error).message})`);
  }
  if (meta.width !== meta.height) {
    throw new Error(`${source}: the app icon must be square (found ${meta.width}×${meta.height})`);
  }
  if (meta.format !== "svg" && (meta.width ?? 0) < SMALLEST_PNG) {
    throw new Error(
      `${source}: a PNG app icon must be at least ${SMALLEST_PNG} pixels wide, the store icon's size (found ${meta.width})`,
    );
  }
  await Promise.all(
    APP_IMAGES.map(async (image) => {
      const file = path.join(projectDir, image.file);
      mkdirSync(path.dirname(file), { recursive: true });
      const drawn = sharp(await draw(source, image));
      // sharp flattens before it composites, so the drawn picture loses its alpha channel
      // in a second pass: the store refuses an icon that has one, even when opaque.
      await (image.opaque ? drawn.flatten({ background: ICON_BACKGROUND }) : drawn).toFile(file);
    }),
  );
}
