// The notes tab's rich-text editor. Stored HTML reaches it only through the editor's schema (`setContent`), so a
// shared meeting's notes, another user's input, can never become live markup here.
import { useEffect, useRef } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import Placeholder from '@tiptap/extension-placeholder';

export const NOTES_PLACEHOLDER = 'Write your notes...';
export const EMPTY_NOTE = '<p></p>';

export interface NotesEditorProps {
  notes: string;
  dictationInterimText?: string;
  onNotesChange: (html: string) => void;
  /** False until the stored note has been read: typed text must not replace what the store holds. */
  editable?: boolean;
}

export function NotesEditor({ notes, dictationInterimText = '', onNotesChange, editable = true }: NotesEditorProps) {
  const fromEditor = useRef(false);
  const report = useRef(onNotesChange);
  report.current = onNotesChange;

  const editor = useEditor({
    extensions: [StarterKit, Placeholder.configure({ placeholder: NOTES_PLACEHOLDER })],
    content: notes === '' ? EMPTY_NOTE : notes,
    editable,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: {
        'aria-label': 'Meeting notes',
        class:
          'cv-notes-editor min-h-[300px] whitespace-pre-wrap break-words px-1 py-2 text-[14px] leading-relaxed outline-none',
      },
    },
    onUpdate: ({ editor: e }) => {
      fromEditor.current = true;
      report.current(e.getHTML());
    },
  });

  useEffect(() => {
    editor?.setEditable(editable, false);
  }, [editor, editable]);

  // A new value from the page: the editor's own report is skipped once; any other differing value replaces the
  // content without counting as an edit.
  useEffect(() => {
    if (!editor || notes === '') return;
    if (fromEditor.current) {
      fromEditor.current = false;
      return;
    }
    if (notes !== editor.getHTML()) editor.commands.setContent(notes, { emitUpdate: false });
  }, [editor, notes]);

  return (
    <div className="cv-notes" data-part="notes">
      <style>{NOTES_CSS}</style>
      <EditorContent editor={editor} />
      {dictationInterimText !== '' && (
        <p className="mt-2 animate-pulse text-[13px] italic text-zinc-500" data-part="dictation-interim">
          {dictationInterimText}
        </p>
      )}
    </div>
  );
}

const NOTES_CSS = `
.cv-notes .tiptap p.is-editor-empty:first-child::before {
  content: attr(data-placeholder);
  float: left;
  height: 0;
  pointer-events: none;
  color: #a1a1aa;
}
.cv-notes .tiptap ul { list-style: disc; padding-left: 1.5rem; }
.cv-notes .tiptap ol { list-style: decimal; padding-left: 1.5rem; }
.cv-notes .tiptap h1 { font-size: 1.5em; font-weight: 600; }
.cv-notes .tiptap h2 { font-size: 1.25em; font-weight: 600; }
.cv-notes .tiptap h3 { font-size: 1.1em; font-weight: 600; }
.cv-notes .tiptap blockquote { border-left: 3px solid #d4d4d8; padding-left: 0.75rem; color: #52525b; }
.cv-notes .tiptap code { background: rgba(0,0,0,0.06); border-radius: 4px; padding: 0 3px; }
.cv-notes .tiptap p { margin: 0.25rem 0; }
`;
