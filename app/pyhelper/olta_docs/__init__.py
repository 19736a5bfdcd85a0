"""Readers and writers of Office and PDF files for Olta's document helper."""
