// The icon of each meeting platform and service key. Brand marks come only from the simple-icons package, drawn
// as that package ships them: the unaltered path in the brand's own colour, never recoloured, cropped or
// combined, which is what the brands' guidelines linked in the package ask for (Zoom, Jira, Google) and what the
// Webex mark's trademark terms allow for naming the service. Platforms the package has no mark for (Microsoft's,
// Slack, Skype, RingCentral, Amazon Chime) get the generic meeting icon rather than artwork from elsewhere.
import type { ComponentType, SVGProps } from 'react';
import { Video } from 'lucide-react';
import {
  siConfluence,
  siGoogle,
  siGoogledocs,
  siGoogledrive,
  siGooglemeet,
  siGotomeeting,
  siJira,
  siJitsi,
  siLinear,
  siWebex,
  siZoom,
  type SimpleIcon,
} from 'simple-icons';

export type PlatformIcon = ComponentType<SVGProps<SVGSVGElement>>;

function brandMark(icon: SimpleIcon): PlatformIcon {
  function BrandMark(props: SVGProps<SVGSVGElement>) {
    return (
      <svg role="img" viewBox="0 0 24 24" width={20} height={20} fill={`#${icon.hex}`} {...props}>
        <title>{icon.title}</title>
        <path d={icon.path} />
      </svg>
    );
  }
  BrandMark.displayName = `BrandMark(${icon.slug})`;
  return BrandMark;
}

/** The generic meeting icon: any key without a brand mark. */
export function GenericMeetingIcon(props: SVGProps<SVGSVGElement>) {
  return <Video width={20} height={20} aria-label="Meeting" role="img" {...props} />;
}

const google = brandMark(siGoogle);

export const platformIcons: Readonly<Record<string, PlatformIcon>> = {
  google_meet: brandMark(siGooglemeet),
  zoom: brandMark(siZoom),
  microsoft_teams: GenericMeetingIcon,
  linear: brandMark(siLinear),
  jira: brandMark(siJira),
  confluence: brandMark(siConfluence),
  google_drive: brandMark(siGoogledrive),
  google_docs: brandMark(siGoogledocs),
  outlook: GenericMeetingIcon,
  microsoft: GenericMeetingIcon,
  calender: google,
  google,
  webex: brandMark(siWebex),
  slack: GenericMeetingIcon,
  jitsi: brandMark(siJitsi),
  skype: GenericMeetingIcon,
  ringcentral: GenericMeetingIcon,
  amazon_chime: GenericMeetingIcon,
  gotomeeting: brandMark(siGotomeeting),
  whereby: GenericMeetingIcon,
  bluejeans: GenericMeetingIcon,
  custom: GenericMeetingIcon,
};

export function getPlatformIcon(key?: string | null): PlatformIcon {
  return (key && Object.hasOwn(platformIcons, key) ? platformIcons[key] : undefined) ?? GenericMeetingIcon;
}
