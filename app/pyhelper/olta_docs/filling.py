"""`fill`: a copy of an official template with texts replaced, cells set and content appended."""
import os
import re

from .common import HelperError, check_package, existing_file, ext_of, need_path, text_of, whole
from . import pptx
from .writing import add_blocks, set_cell

CELL_REF = re.compile(r"^(?:(?P<sheet>.+)!)?\$?(?P<col>[A-Za-z]{1,3})\$?(?P<row>\d{1,7})$")


def replace_pairs(value):
    pairs = []
    if isinstance(value, dict):
        pairs = [(text_of(k), text_of(v)) for k, v in value.items()]
    elif isinstance(value, list):
        for item in value:
            if isinstance(item, dict):
                old = item.get("find", item.get("old", item.get("from")))
                new = item.get("replace", item.get("new", item.get("to")))
                pairs.append((text_of(old), text_of(new)))
            elif isinstance(item, (list, tuple)) and len(item) == 2:
                pairs.append((text_of(item[0]), text_of(item[1])))
    return [(o, n) for o, n in pairs if o]


def fill(request):
    template = existing_file(request, "template")
    path = need_path(request)
    ext = ext_of(template)
    if ext not in (".docx", ".xlsx", ".xlsm", ".pptx"):
        raise HelperError("不支持填写这种模板：" + (ext or "没有扩展名"))
    pairs = replace_pairs(request.get("replace"))
    tmp = path + ".olta-tmp"
    try:
        if ext == ".docx":
            missing = fill_docx(template, tmp, pairs, request.get("cells"), request.get("append"))
        elif ext == ".pptx":
            found = pptx.replace_in_deck(template, tmp, pairs)
            missing = [o for o, _ in pairs if o not in found]
            missing += _unsupported(request.get("cells")) + _unsupported(request.get("append"))
        else:
            missing = fill_xlsx(template, tmp, ext, pairs, request.get("cells"), request.get("append"))
        os.replace(tmp, path)
    finally:
        if os.path.exists(tmp):
            os.remove(tmp)
    return {"path": path, "size": os.path.getsize(path), "not_found": missing}


def _unsupported(value):
    if isinstance(value, dict):
        return [text_of(k) for k in value]
    if isinstance(value, list):
        return [text_of(v.get("cell") if isinstance(v, dict) else v) for v in value]
    return []


# ---------------------------------------------------------------- docx

def _paragraphs(doc):
    """Every paragraph of the body, tables (nested too), headers and footers."""
    def walk(container):
        for p in container.paragraphs:
            yield p
        for table in getattr(container, "tables", []):
            for row in table.rows:
                for cell in row.cells:
                    yield from walk(cell)
    yield from walk(doc)
    for section in doc.sections:
        for part in (section.header, section.footer):
            yield from walk(part)


def replace_in_paragraph(p, pairs, found):
    text = p.text
    if not any(o in text for o, _ in pairs):
        return
    for old, new in pairs:
        if old not in p.text:
            continue
        found.add(old)
        done = False
        for run in p.runs:
            if old in run.text:
                run.text = run.text.replace(old, new)
                done = True
        if not done or old in p.text:
            # Split across runs: the whole text goes into the first run, keeping its formatting.
            merged = p.text.replace(old, new)
            runs = p.runs
            if runs:
                runs[0].text = merged
                for run in runs[1:]:
                    run.text = ""


def fill_docx(template, out, pairs, cells, append):
    import docx
    check_package(template)
    doc = docx.Document(template)
    found = set()
    for p in _paragraphs(doc):
        replace_in_paragraph(p, pairs, found)
    missing = [o for o, _ in pairs if o not in found]
    for item in cells if isinstance(cells, list) else []:
        ok = False
        if isinstance(item, dict):
            t, r, c = whole(item.get("table"), 1), whole(item.get("row"), 0), whole(item.get("col"), 0)
            if 1 <= t <= len(doc.tables):
                table = doc.tables[t - 1]
                if 1 <= r <= len(table.rows) and 1 <= c <= len(table.columns):
                    table.cell(r - 1, c - 1).text = text_of(item.get("value"))
                    ok = True
        if not ok:
            missing.append(text_of(item if not isinstance(item, dict) else "表格 %s 第 %s 行第 %s 列" % (item.get("table", 1), item.get("row"), item.get("col"))))
    if isinstance(cells, dict):
        missing += [text_of(k) for k in cells]
    if isinstance(append, list):
        add_blocks(doc, append, "1F4E79")
    elif isinstance(append, str) and append:
        doc.add_paragraph(append)
    doc.save(out)
    return missing


# ---------------------------------------------------------------- xlsx

def _cell_items(cells):
    if isinstance(cells, dict):
        return [(text_of(k), v) for k, v in cells.items()]
    out = []
    for item in cells if isinstance(cells, list) else []:
        if isinstance(item, dict):
            ref = text_of(item.get("cell") or item.get("ref"))
            if item.get("sheet") and "!" not in ref:
                ref = text_of(item.get("sheet")) + "!" + ref
            out.append((ref, item.get("value")))
    return out


def fill_xlsx(template, out, ext, pairs, cells, append):
    import openpyxl
    check_package(template)
    book = openpyxl.load_workbook(template, keep_vba=(ext == ".xlsm"))
    found = set()
    for ws in book.worksheets:
        for row in ws.iter_rows():
            for cell in row:
                if pairs and cell.data_type == "s" and isinstance(cell.value, str):
                    value = cell.value
                    for old, new in pairs:
                        if old in value:
                            found.add(old)
                            value = value.replace(old, new)
                    if value != cell.value:
                        set_cell(cell, value)
    missing = [o for o, _ in pairs if o not in found]
    for ref, value in _cell_items(cells):
        m = CELL_REF.match(ref.strip())
        sheet = m and (m.group("sheet") or "").strip("'")
        if not m or (sheet and sheet not in book.sheetnames):
            missing.append(ref)
            continue
        ws = book[sheet] if sheet else book.worksheets[0]
        set_cell(ws[m.group("col").upper() + m.group("row")], value)
    if isinstance(append, dict):
        for name, rows in append.items():
            if name not in book.sheetnames:
                missing.append(text_of(name))
                continue
            _append_rows(book[name], rows)
    elif isinstance(append, list):
        _append_rows(book.worksheets[0], append)
    book.save(out)
    return missing


def _append_rows(ws, rows):
    for row in rows if isinstance(rows, list) else []:
        r = ws.max_row + 1 if ws.max_row > 1 or ws.cell(1, 1).value is not None else 1
        for c, v in enumerate(row if isinstance(row, list) else [row], 1):
            set_cell(ws.cell(row=r, column=c), v)
