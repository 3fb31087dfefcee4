import { buildSettings } from '../../build_settings';

/** A paragraph: plain runs and link runs, whose text is the address itself. */
export type Run = { text: string } | { link: string };

export interface PolicySection {
  heading: string;
  paragraphs: Run[][];
}

/** The makers' privacy policy, in its fixed order of nine sections. */
export function privacyPolicy(): PolicySection[] {
  const { websiteUrl, avatarServiceName, avatarPrivacyUrl } = buildSettings;
  return [
    {
      heading: 'Who we are',
      paragraphs: [[{ text: 'Our website address is: ' }, { link: websiteUrl }]],
    },
    {
      heading: 'Comments',
      paragraphs: [
        [
          {
            text: 'When you leave a comment on our web site, we keep what you typed into the comment form, together with your IP address and the user-agent text your browser sends, so that we can spot and stop spam.',
          },
        ],
        [
          {
            text: `An anonymised string made from your e-mail address (a hash) may be passed to ${avatarServiceName} to find out whether you have an avatar there. The privacy policy of that service is available here: `,
          },
          { link: avatarPrivacyUrl },
          {
            text: '. Once your comment is approved, your profile picture is shown to the public next to it.',
          },
        ],
      ],
    },
    {
      heading: 'Media',
      paragraphs: [
        [
          {
            text: 'If you upload images to the web site, please leave out embedded location data (such as GPS coordinates in the photo’s EXIF data): visitors can download the images and read that data from them.',
          },
        ],
      ],
    },
    {
      heading: 'Cookies',
      paragraphs: [
        [
          {
            text: 'When you leave a comment you can choose to save your name, e-mail address and web site in cookies, so you do not have to type them again next time. These cookies last for one year.',
          },
        ],
        [
          {
            text: 'When you open the login page, we set a temporary cookie to find out whether your browser accepts cookies. It holds no personal data and is thrown away when you close the browser.',
          },
        ],
        [
          {
            text: 'When you log in, we set a few cookies that keep your login (for two days) and your screen display choices (for one year). If you choose “Remember Me”, your login lasts for two weeks. Logging out removes the login cookies.',
          },
        ],
        [
          {
            text: 'When you edit or publish an article, one more cookie is saved in your browser. It holds no personal data, only the identifier of the post you edited, and it expires after one day.',
          },
        ],
      ],
    },
    {
      heading: 'Embedded content from other websites',
      paragraphs: [
        [
          {
            text: 'Articles on the web site may include embedded content such as videos, images or articles. Embedded content from other web sites behaves exactly as if you had visited that other web site yourself.',
          },
        ],
        [
          {
            text: 'Those web sites may collect data about you, use cookies, embed extra third-party tracking, and follow your interaction with the embedded content, including while you are logged in to them.',
          },
        ],
      ],
    },
    {
      heading: 'Who we share your data with',
      paragraphs: [
        [
          {
            text: 'If you ask for a password reset, your IP address is included in the reset e-mail.',
          },
        ],
      ],
    },
    {
      heading: 'How long we retain your data',
      paragraphs: [
        [
          {
            text: 'If you leave a comment, the comment and its metadata are kept indefinitely, so that we can recognise and approve any follow-up comments automatically instead of holding them for moderation.',
          },
        ],
        [
          {
            text: 'For people who register, we also store the personal information they give in their profile. You can see, edit or delete that information at any time (except your user name). Site administrators can also see and edit it.',
          },
        ],
      ],
    },
    {
      heading: 'What rights you have over your data',
      paragraphs: [
        [
          {
            text: 'If you have an account or have left comments, you can ask us for an exported file of the personal data we hold about you, including any data you have given us. You can also ask us to erase it. This does not include data we are obliged to keep for administrative, legal or security reasons.',
          },
        ],
      ],
    },
    {
      heading: 'Where we send your data',
      paragraphs: [
        [
          {
            text: 'Visitor comments may be checked through an automated spam detection service.',
          },
        ],
      ],
    },
  ];
}
