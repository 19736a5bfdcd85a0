"""`write`: a new .xlsx, .docx or .pptx from the card's content."""
import base64
import io
import os

from .common import HelperError, need_path, text_of, whole
from . import pptx

MAX_PICTURE_BYTES = 30 * 1024 * 1024
PLACEHOLDER = "图片占位"
KINDS = ("xlsx", "docx", "pptx")


def load_picture(ref):
    """(bytes, 'jpeg'|'png'|'gif', (w, h)) of a picture path or data URL, or None."""
    from PIL import Image
    ref = text_of(ref).strip()
    if not ref:
        return None
    data = None
    if ref.lower().startswith("data:image/"):
        try:
            data = base64.b64decode(ref.split(",", 1)[1], validate=False)
        except Exception:
            return None
    elif os.path.isfile(ref) and os.path.getsize(ref) <= MAX_PICTURE_BYTES:
        with open(ref, "rb") as f:
            data = f.read()
    if not data:
        return None
    try:
        img = Image.open(io.BytesIO(data))
        img.load()
    except Exception:
        return None
    fmt = (img.format or "").lower()
    if fmt in ("jpeg", "png", "gif"):
        return data, fmt, img.size
    # Other formats (WebP, BMP, ...) are stored as PNG so every Office program shows them.
    out = io.BytesIO()
    img.convert("RGBA" if "A" in img.getbands() else "RGB").save(out, "PNG")
    return out.getvalue(), "png", img.size


def write(request):
    path = need_path(request)
    kind = text_of(request.get("kind")).lower()
    if kind not in KINDS:
        raise HelperError("只能生成 docx / xlsx / pptx")
    folder = os.path.dirname(os.path.abspath(path))
    if not os.path.isdir(folder):
        raise HelperError("文件夹不存在：" + folder)
    tmp = path + ".olta-tmp"
    try:
        if kind == "xlsx":
            write_xlsx(tmp, request)
        elif kind == "docx":
            write_docx(tmp, request)
        else:
            pptx.write_deck(tmp, request, load_picture)
        os.replace(tmp, path)
    finally:
        if os.path.exists(tmp):
            os.remove(tmp)
    return {"path": path, "size": os.path.getsize(path)}


# ---------------------------------------------------------------- xlsx

def sheet_list(sheets):
    """[(name, rows)] from {name: rows} or [{name, rows}]."""
    out = []
    if isinstance(sheets, dict):
        items = sheets.items()
    elif isinstance(sheets, list):
        items = [(s.get("name") or s.get("title"), s.get("rows")) if isinstance(s, dict) else (None, s) for s in sheets]
    else:
        items = []
    for k, (name, rows) in enumerate(items, 1):
        name = text_of(name).strip() or "Sheet%d" % k
        for bad in "[]:*?/\\":
            name = name.replace(bad, " ")
        out.append((name[:31], rows if isinstance(rows, list) else []))
    return out


def cell_value(v):
    if v is None or isinstance(v, (int, float, bool)):
        return v
    return text_of(v)


def set_cell(cell, v):
    """Sets a value; a text beginning with "=" stays text, never a formula the spreadsheet runs."""
    cell.value = cell_value(v)
    if isinstance(cell.value, str) and cell.data_type == "f":
        cell.data_type = "s"
    return cell


def write_xlsx(path, request):
    import openpyxl
    from openpyxl.styles import Alignment, Font, PatternFill
    from openpyxl.utils import get_column_letter
    sheets = sheet_list(request.get("sheets"))
    if not sheets:
        raise HelperError("表格没有内容（需要 sheets）")
    primary, _, _, _ = pptx.theme_colors(request.get("theme"))
    book = openpyxl.Workbook()
    book.remove(book.active)
    used = set()
    for name, rows in sheets:
        base, n = name, 2
        while name.lower() in used:
            name = ("%s (%d)" % (base[:26], n))
            n += 1
        used.add(name.lower())
        ws = book.create_sheet(name)
        widths = {}
        for r, row in enumerate(rows, 1):
            values = row if isinstance(row, list) else list(row.values()) if isinstance(row, dict) else [row]
            for c, v in enumerate(values, 1):
                cell = set_cell(ws.cell(row=r, column=c), v)
                widths[c] = max(widths.get(c, 0), min(60, sum(2 if ord(ch) > 0x2e80 else 1 for ch in text_of(v))))
                if r == 1:
                    cell.font = Font(bold=True, color="FFFFFF")
                    cell.fill = PatternFill("solid", fgColor=primary)
                    cell.alignment = Alignment(vertical="center")
        for c, w in widths.items():
            ws.column_dimensions[get_column_letter(c)].width = max(8, w + 2)
        if rows:
            ws.freeze_panes = "A2"
    book.save(path)


# ---------------------------------------------------------------- docx

def _east_asian(doc, font):
    from docx.oxml.ns import qn
    style = doc.styles["Normal"]
    style.font.name = font
    rpr = style.element.get_or_add_rPr()
    fonts = rpr.find(qn("w:rFonts"))
    if fonts is None:
        fonts = rpr.makeelement(qn("w:rFonts"), {})
        rpr.append(fonts)
    fonts.set(qn("w:eastAsia"), font)


def placeholder_frame(doc, label=PLACEHOLDER):
    """A one-cell framed box where a picture could not be had."""
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.shared import Cm
    table = doc.add_table(rows=1, cols=1)
    table.style = "Table Grid"
    cell = table.cell(0, 0)
    cell.width = Cm(15)
    cell.text = label
    para = cell.paragraphs[0]
    para.alignment = WD_ALIGN_PARAGRAPH.CENTER
    row = table.rows[0]
    row.height = Cm(5)
    return table


def add_blocks(doc, blocks, colour):
    from docx.shared import Cm, RGBColor
    for block in blocks if isinstance(blocks, list) else []:
        if not isinstance(block, dict):
            doc.add_paragraph(text_of(block))
            continue
        kind = text_of(block.get("type") or "paragraph").lower()
        text = text_of(block.get("text"))
        if kind == "heading":
            h = doc.add_heading(text, max(1, min(whole(block.get("level"), 1), 6)))
            for run in h.runs:
                run.font.color.rgb = RGBColor.from_string(colour)
        elif kind in ("bullet", "bullets", "list", "numbered"):
            style = "List Number" if kind == "numbered" or block.get("ordered") else "List Bullet"
            items = block.get("items") if isinstance(block.get("items"), list) else [text]
            for item in items:
                doc.add_paragraph(text_of(item), style=style)
        elif kind == "image":
            got = load_picture(block.get("path") or block.get("image"))
            if got:
                doc.add_picture(io.BytesIO(got[0]), width=Cm(min(15, max(2, got[2][0] / 37.8))))
            else:
                placeholder_frame(doc)
            if block.get("caption"):
                doc.add_paragraph(text_of(block.get("caption")), style="Caption")
        elif kind == "table":
            rows = [r for r in block.get("rows") or [] if isinstance(r, list)]
            if rows:
                cols = max(len(r) for r in rows)
                table = doc.add_table(rows=len(rows), cols=cols)
                table.style = "Table Grid"
                for i, row in enumerate(rows):
                    for j, v in enumerate(row):
                        table.cell(i, j).text = text_of(v)
        elif kind == "page_break":
            doc.add_page_break()
        else:
            doc.add_paragraph(text)


def write_docx(path, request):
    import docx
    from docx.shared import RGBColor
    primary, _, _, font = pptx.theme_colors(request.get("theme"))
    doc = docx.Document()
    _east_asian(doc, font)
    title = text_of(request.get("title"))
    if title:
        h = doc.add_heading(title, 0)
        for run in h.runs:
            run.font.color.rgb = RGBColor.from_string(primary)
    blocks = request.get("blocks")
    if not isinstance(blocks, list) and isinstance(request.get("content"), str):
        blocks = [line for line in request["content"].split("\n")]
    add_blocks(doc, blocks or [], primary)
    doc.core_properties.title = title
    doc.core_properties.author = "Olta"
    doc.save(path)
