// What the app web host's update side takes and answers.
import Type from 'typebox';
import { Envelope } from '../../lib/schemas';

export const MANIFEST_MODES = ['offer', 'forced', 'none', 'bad-digest', 'needs-native', 'broken', 'broken-start'] as const;

export const PackageParams = Type.Object({
  file: Type.String({ pattern: '^[^/\\\\]+\\.(?:[wW][gG][tT]|[aA][pP][kK])$', failures: { '*': { status: 404, message: '安装包不存在' } } }),
});

const Notice = {
  version_code: Type.Integer(),
  version_name: Type.String(),
  type: Type.String(),
  url: Type.String(),
  force: Type.Boolean(),
  title: Type.String(),
  notes: Type.String(),
};

export const Manifest = Type.Object({
  android: Type.Object({
    ...Notice,
    sha256: Type.String(),
    min_native_version: Type.String(),
    // Only when a newer build is offered.
    apk_url: Type.Optional(Type.String()),
    apk_force: Type.Optional(Type.Boolean()),
    apk_version_name: Type.Optional(Type.String()),
    apk_version_code: Type.Optional(Type.Integer()),
    apk_sha256: Type.Optional(Type.String()),
  }),
  ios: Type.Object(Notice),
});

/** What the manifest answers: the manifest, or (the "broken" switch) JSON text cut short, sent as it is. */
export const ManifestAnswer = Type.Union([Manifest, Type.String()]);

const MODE_MESSAGE = `参数 mode 须为 ${MANIFEST_MODES.join('、')} 之一`;
export const ModeBody = Type.Object({ mode: Type.Enum([...MANIFEST_MODES], { failures: { '*': MODE_MESSAGE } }) }, { failures: { '*': MODE_MESSAGE } });
export const ModeAnswer = Envelope(Type.Object({ mode: Type.String() }));
