"""`read`: a slice of a document's text from a given page, paragraph or row, or a search of it."""
import re
import zipfile

from .common import HelperError, b64, check_package, existing_file, ext_of, jpeg, pil_jpeg, text_of, whole
from . import pptx

MAX_SLICE_CHARS = 20000
MAX_PICTURES = 4
MAX_HITS = 40
MAX_HIT_CHARS = 200
MIN_PICTURE_SIDE = 48
NO_TEXT = "没有可提取的文字"


class Source:
    """A document as numbered units: text per unit, pictures per unit, fields for the answer."""
    unit = "段"

    def __init__(self):
        self.total = 0
        self.fields = {}

    def text(self, i):
        raise NotImplementedError

    def pictures(self, i):
        return []

    def texts(self, first=1):
        for i in range(first, self.total + 1):
            yield i, self.text(i)

    def close(self):
        pass


class PdfSource(Source):
    unit = "页"

    def __init__(self, path):
        super().__init__()
        import fitz
        try:
            self.doc = fitz.open(path)
        except Exception:
            raise HelperError("打不开这个 PDF（可能已损坏或加了密码）")
        if self.doc.needs_pass:
            raise HelperError("这个 PDF 加了密码，打不开")
        self.total = len(self.doc)
        self.fields = {"pages": self.total}
        self.blank = set()

    def text(self, i):
        t = self.doc[i - 1].get_text().strip()
        if not t:
            self.blank.add(i)
            return "（第 %d 页%s，可能是扫描件）" % (i, NO_TEXT)
        return t

    def pictures(self, i):
        page = self.doc[i - 1]
        if i in self.blank:
            return [("第 %d 页" % i, render_page(page))]
        out = []
        for k, info in enumerate(page.get_images(full=True), 1):
            if info[2] < MIN_PICTURE_SIDE or info[3] < MIN_PICTURE_SIDE:
                continue
            try:
                raw = self.doc.extract_image(info[0])["image"]
            except Exception:
                continue
            data = jpeg(raw, 1024)
            if data:
                out.append(("第 %d 页图 %d" % (i, k), data))
        return out

    def close(self):
        self.doc.close()


def render_page(page, max_side=1600):
    """The page as a JPEG whose longer side is at most max_side pixels."""
    import fitz
    from PIL import Image
    rect = page.rect
    zoom = min(max_side / max(rect.width, rect.height, 1), 4.0)
    pix = page.get_pixmap(matrix=fitz.Matrix(zoom, zoom), alpha=False)
    img = Image.frombytes("RGB", (pix.width, pix.height), pix.samples)
    return pil_jpeg(img, max_side)


class DocxSource(Source):
    unit = "段"

    def __init__(self, path):
        super().__init__()
        import docx
        check_package(path)
        try:
            self.doc = docx.Document(path)
        except Exception:
            raise HelperError("打不开这个 Word 文件（可能已损坏，或不是 .docx）")
        self.units = []  # (text, [rId...])
        for text, rids in docx_units(self.doc):
            self.units.append((text, rids))
        self.total = len(self.units)

    def text(self, i):
        return self.units[i - 1][0]

    def pictures(self, i):
        out = []
        for k, rid in enumerate(self.units[i - 1][1], 1):
            part = self.doc.part.related_parts.get(rid)
            data = jpeg(part.blob, 1024) if part is not None else None
            if data:
                out.append(("第 %d 段图 %d" % (i, k), data))
        return out


def docx_units(doc):
    """Paragraphs and table rows of the body in order, with the picture ids in each."""
    from docx.oxml.ns import qn
    blip = qn("a:blip")
    embed = qn("r:embed")
    for child in doc.element.body.iterchildren():
        if child.tag == qn("w:p"):
            text = "".join(t.text or "" for t in child.iter(qn("w:t")))
            rids = [b.get(embed) for b in child.iter(blip) if b.get(embed)]
            style = child.find(qn("w:pPr") + "/" + qn("w:pStyle"))
            name = style.get(qn("w:val")) if style is not None else ""
            if text.strip() and name and name.lower().startswith("heading"):
                level = whole(name[7:], 1)
                text = "#" * max(1, min(level, 6)) + " " + text
            elif text.strip() and name and name.lower() == "title":
                text = "# " + text
            if text.strip() or rids:
                yield text, rids
        elif child.tag == qn("w:tbl"):
            for row in child.iter(qn("w:tr")):
                cells = []
                for cell in row.iter(qn("w:tc")):
                    cells.append("".join(t.text or "" for t in cell.iter(qn("w:t"))).strip())
                rids = [b.get(embed) for b in row.iter(blip) if b.get(embed)]
                if any(cells) or rids:
                    yield " | ".join(cells), rids


class XlsxSource(Source):
    unit = "行"

    def __init__(self, path):
        super().__init__()
        import openpyxl
        check_package(path)
        try:
            self.book = openpyxl.load_workbook(path, read_only=True, data_only=True)
        except Exception:
            raise HelperError("打不开这个 Excel 文件（可能已损坏，或不是 .xlsx）")
        self.sheets = []  # (name, first global row, rows, sheet)
        n = 0
        for ws in self.book.worksheets:
            rows = ws.max_row
            if rows is None:
                rows = last_row(path, getattr(ws, "_worksheet_path", None))
            if rows is None:
                ws.reset_dimensions()
                rows = sum(1 for _ in ws.iter_rows(values_only=True))
            self.sheets.append((ws.title, n + 1, rows, ws))
            n += rows
        self.total = n
        self.fields = {"sheets": [s[0] for s in self.sheets]}

    def texts(self, first=1):
        for name, base, rows, ws in self.sheets:
            if base + rows - 1 < first:
                continue
            row_at = max(first - base + 1, 1)
            for k, row in enumerate(ws.iter_rows(min_row=row_at, values_only=True)):
                if k + row_at > rows:
                    break
                yield base + row_at - 1 + k, self._line(name, base, row_at + k, row)

    @staticmethod
    def _line(name, base, r, values):
        cells = [text_of(v) for v in values]
        while cells and not cells[-1]:
            cells.pop()
        line = " | ".join(cells)
        return ("【工作表：%s】\n" % name if r == 1 else "") + line

    def text(self, i):
        for _, t in self.texts(i):
            return t
        return ""

    def close(self):
        self.book.close()


_ROW_TAG = re.compile(rb'<(?:\w+:)?row\b([^>]*)>')
_ROW_NUMBER = re.compile(rb'\br="(\d+)"')


def last_row(path, part):
    """The last row of a sheet without a stored size, from its XML: far cheaper than parsing every cell."""
    if not part:
        return None
    last = count = 0
    tail = b""
    try:
        with zipfile.ZipFile(path) as z, z.open(part) as f:
            while True:
                chunk = f.read(1 << 20)
                if not chunk:
                    break
                buf = tail + chunk
                # A tag cut at the chunk's end is matched again in the next round from the kept tail.
                cut = buf.rfind(b"<")
                body, tail = (buf[:cut], buf[cut:]) if cut >= 0 else (buf, b"")
                for m in _ROW_TAG.finditer(body):
                    count += 1
                    number = _ROW_NUMBER.search(m.group(1))
                    last = int(number.group(1)) if number else last + 1
    except (KeyError, OSError, zipfile.BadZipFile):
        return None
    return max(last, count)


class XlsSource(XlsxSource):
    def __init__(self, path):
        Source.__init__(self)
        import xlrd
        try:
            book = xlrd.open_workbook(path)
        except Exception:
            raise HelperError("打不开这个 Excel 文件（可能已损坏，或不是 .xls）")
        self.lines = []
        names = []
        for sh in book.sheets():
            names.append(sh.name)
            for r in range(sh.nrows):
                self.lines.append(self._line(sh.name, 0, r + 1, sh.row_values(r)))
        self.total = len(self.lines)
        self.fields = {"sheets": names}

    def texts(self, first=1):
        for i in range(first, self.total + 1):
            yield i, self.lines[i - 1]

    def text(self, i):
        return self.lines[i - 1]

    def close(self):
        pass


class PptxSource(Source):
    unit = "页"

    def __init__(self, path):
        super().__init__()
        self.zip = pptx.open_deck(path)
        self.parts = pptx.slide_parts(self.zip)
        self.total = len(self.parts)
        self.fields = {"slides": self.total}

    def text(self, i):
        lines, _ = pptx.read_slide(self.zip, self.parts[i - 1])
        return "\n".join(lines)

    def pictures(self, i):
        _, media = pptx.read_slide(self.zip, self.parts[i - 1])
        out = []
        for k, name in enumerate(media, 1):
            data = jpeg(pptx._part(self.zip, name), 1024)
            if data:
                out.append(("第 %d 页图 %d" % (i, k), data))
        return out

    def close(self):
        self.zip.close()


READERS = {".pdf": PdfSource, ".docx": DocxSource, ".xlsx": XlsxSource, ".xlsm": XlsxSource, ".xls": XlsSource, ".pptx": PptxSource}


def open_source(path):
    reader = READERS.get(ext_of(path))
    if reader is None:
        raise HelperError("不支持读取这种文件：" + (ext_of(path) or "没有扩展名"))
    return reader(path)


def _label(src, i, text):
    if src.unit == "页":
        return "【第 %d 页】\n%s" % (i, text)
    return text


def read(request):
    path = existing_file(request)
    src = open_source(path)
    try:
        answer = {"total": src.total, "unit": src.unit}
        answer.update(src.fields)
        find = request.get("find")
        if isinstance(find, str) and find.strip():
            answer.update(search(src, find.strip()))
            return answer
        start = max(1, whole(request.get("start"), 1))
        if src.total and start > src.total:
            raise HelperError("第 %d%s之后没有内容了（共 %d %s）" % (start, src.unit, src.total, src.unit))
        parts, pictures = [], []
        size = 0
        end = start - 1
        for i, text in src.texts(start):
            if parts and size + len(text) > MAX_SLICE_CHARS:
                break
            if len(text) > MAX_SLICE_CHARS:
                text = text[:MAX_SLICE_CHARS] + "…（这一%s太长，后面省略）" % src.unit
            parts.append(_label(src, i, text))
            size += len(text) + 1
            end = i
            if len(pictures) < MAX_PICTURES:
                for name, data in src.pictures(i)[: MAX_PICTURES - len(pictures)]:
                    pictures.append({"name": name, "data": b64(data)})
        answer.update({"text": "\n".join(parts), "start": start, "end": end, "truncated": end < src.total, "pictures": pictures})
        if end < src.total:
            answer["next"] = end + 1
        return answer
    finally:
        src.close()


def search(src, query):
    words = [w.casefold() for w in query.split()]
    hits = []
    more = False
    for i, text in src.texts(1):
        for line in text.split("\n"):
            folded = line.casefold()
            if all(w in folded for w in words):
                if len(hits) >= MAX_HITS:
                    more = True
                    break
                hits.append({"at": i, "text": line.strip()[:MAX_HIT_CHARS]})
        if more:
            break
    lines = ["第 %d %s：%s" % (h["at"], src.unit, h["text"]) for h in hits]
    text = ("找到 %d 处「%s」：\n" % (len(hits), query) + "\n".join(lines)) if hits else "没有找到「%s」" % query
    return {"text": text, "hits": hits, "more_hits": more, "truncated": False, "pictures": []}
